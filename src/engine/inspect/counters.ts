// The live counters of one analysis run. A walk raises them while it works and the session reads
// them for every progress event; an attempt that fails takes back what it added through its Tally.

/** The fifteen counters of a run; which ones a walk writes depends on the walk. */
export interface InspectCounters {
  dirsRead: number;
  files: number;
  dirs: number;
  links: number;
  bytes: number;
  unreadable: number;
  dstFiles: number;
  dstBytes: number;
  equal: number;
  equalByHash: number;
  equalNoDate: number;
  missing: number;
  extra: number;
  different: number;
  hashedBytes: number;
}

export type CounterKey = keyof InspectCounters;

/** A fresh record, every counter at 0. */
export function zero(): InspectCounters {
  return {
    dirsRead: 0,
    files: 0,
    dirs: 0,
    links: 0,
    bytes: 0,
    unreadable: 0,
    dstFiles: 0,
    dstBytes: 0,
    equal: 0,
    equalByHash: 0,
    equalNoDate: 0,
    missing: 0,
    extra: 0,
    different: 0,
    hashedBytes: 0,
  };
}
