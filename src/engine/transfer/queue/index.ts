export type { JobAction } from './control';
export { classify, type FailureClass, journalFull } from './failure-class';
export type {
  ActiveItemView,
  DriveFacilities,
  JobRuntime,
  QueueOptions,
  RunningItem,
  SideOptions,
} from './model';
export { DEFAULT_MAX_ATTEMPTS, Rate, weightOf } from './model';
export { TransferQueue } from './transfer-queue';
