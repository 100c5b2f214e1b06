// Where an export may be written. The page sends any absolute path; the engine's own data folder
// (the journal, plans, results) is never a place for it, since the CSV writer empties what it opens.
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { AppError } from '../../shared/errors';

/** The real path of `path`, or of its nearest existing folder followed by the rest of it. */
async function realOrNearest(path: string): Promise<string> {
  let at = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return resolve(await realpath(at), ...rest.reverse());
    } catch {
      const up = dirname(at);
      if (up === at) return resolve(path);
      rest.push(at.slice(up.length).replace(/^[\\/]/, ''));
      at = up;
    }
  }
}

function inside(folder: string, path: string, caseInsensitive: boolean): boolean {
  const [f, p] = caseInsensitive ? [folder.toLowerCase(), path.toLowerCase()] : [folder, path];
  const rel = relative(f, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Refuses a relative export path, and one that leads into the data folder, also through a link
 * or in another letter case where the disk ignores case.
 */
export async function checkExportPath(
  path: string,
  dataDir: string,
  caseInsensitive: boolean,
): Promise<void> {
  if (!isAbsolute(path)) {
    throw new AppError('INVALID_INPUT', 'Export path must be absolute', { detail: path });
  }
  const [target, data] = await Promise.all([realOrNearest(path), realOrNearest(dataDir)]);
  if (inside(data, target, caseInsensitive) || inside(resolve(dataDir), resolve(path), caseInsensitive)) {
    throw new AppError('INVALID_INPUT', "Export path is inside the engine's data folder", {
      reason: 'engine-data',
      detail: path,
    });
  }
}
