export { hasDotSegment, refuseDotSegments } from './dots';
export type { PathFlavour } from './flavour';
export {
  baseName,
  DRIVE_ROOT,
  isVolumeRoot,
  joinLocal,
  parentLocal,
  sameLocalPath,
  sep,
  UNC_ROOT,
} from './local';
export { baseNameRemote, joinRemote, parentRemote } from './remote';
