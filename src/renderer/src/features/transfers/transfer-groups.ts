// The jobs one copy or move request becomes. In an S3 folder a folder and an object may bear the same
// name and both may be picked; in one job they would have the same relative path and one would be
// lost, so the second of a name goes to a job of its own. A pick larger than a job may carry becomes
// several jobs.
import { MAX_TRANSFER_NAMES, type TransferSpec } from '../../../../shared/models/transfer';

function slices(spec: TransferSpec, names: readonly string[], folders: ReadonlySet<string>): TransferSpec[] {
  const jobs: TransferSpec[] = [];
  for (let at = 0; at < names.length; at += MAX_TRANSFER_NAMES) {
    const slice = names.slice(at, at + MAX_TRANSFER_NAMES);
    const marked = slice.filter((name) => folders.has(name));
    const { folders: _, ...from } = spec.from;
    jobs.push({
      ...spec,
      from: { ...from, names: slice, ...(marked.length > 0 ? { folders: marked } : {}) },
    });
  }
  return jobs;
}

/** The jobs to create, in order: the first of each name, then the repeated names (the objects). */
export function transferGroups(spec: TransferSpec): TransferSpec[] {
  const seen = new Set<string>();
  const main: string[] = [];
  const twins: string[] = [];
  for (const name of spec.from.names) {
    if (seen.has(name)) twins.push(name);
    else {
      seen.add(name);
      main.push(name);
    }
  }
  return [...slices(spec, main, new Set(spec.from.folders)), ...slices(spec, twins, new Set())];
}
