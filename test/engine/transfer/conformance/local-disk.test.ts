// The transfer endpoint's shared behaviour on the local disk.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { describeTransferIo } from './transfer-suite';

describeTransferIo(
  'local disk',
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vdx-conformance-'));
    return {
      io: new LocalIo({ flavor: 'posix' }),
      folder,
      put: async (path, data) => {
        // The suite puts files below folders that do not exist yet, so the parents are made first.
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, data);
      },
      // symlinkSync takes the target first, the fixture the path of the link.
      link: async (path, target) => symlinkSync(target, path),
      // With force, removal also succeeds when the folder is already gone.
      dispose: async () => rmSync(folder, { recursive: true, force: true }),
    };
  },
  { listMissing: 'not-found', dates: 'ms', realFolders: true },
);
