// Which processes of this machine have a file open, from /proc: on the OpenSSH server here each
// connection is a process of its own, so the holders of a file show which connections carry it.
import { readdirSync, readlinkSync } from 'node:fs';

/** The processes that have `path` open, by pid. */
export function holders(path: string): Set<string> {
  const found = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === path) found.add(pid);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return found;
}
