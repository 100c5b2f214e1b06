// An SFTP account as the page sends it before it is saved: no id yet, every field filled.
import type { SftpAccount } from '../../src/shared/models/account';

export function sftpAccount(fields: Partial<SftpAccount> = {}): SftpAccount {
  return {
    id: '',
    kind: 'sftp',
    name: 'NAS',
    host: 'nas.local',
    port: 22,
    username: 'alice',
    auth: 'password',
    keepaliveSec: 30,
    timeoutSec: 20,
    transferSlots: 2,
    uploadTempName: true,
    preserveMtime: true,
    verify: 'hash',
    ...fields,
  };
}
