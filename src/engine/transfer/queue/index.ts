export { MAX_PROMOTE_COLLISIONS } from './conflicts';
export type { JobAction } from './control';
export { ownerTag } from './destination';
export {
  classify,
  connectionBackoff,
  defaultBackoff,
  type FailureClass,
  journalFull,
} from './failure-class';
export { checkBackoff } from './finish';
export type { JobRuntime } from './job-runtime';
export type {
  ActiveItemView,
  DriveFacilities,
  QueueOptions,
  RunningItem,
  SideOptions,
} from './model';
export { DEFAULT_MAX_ATTEMPTS, Rate, weightOf } from './model';
export {
  finalName,
  finalPathOf,
  legacyTempPathFor,
  PROBE_SUFFIX,
  TEMP_SUFFIX,
  tempPathFor,
} from './partials';
export type { ProbeAnswer } from './probes';
export { TransferQueue } from './transfer-queue';
