// The local drive facilities of the machine the engine runs on.
import { stat } from 'node:fs/promises';
import { driveGone, driveRoot, volumeOf } from '../../../node/drives';
import type { DriveFacilities } from './model';

export const nodeDrives: DriveFacilities = {
  driveRoot,
  volumeOf,
  driveGone,
  probeRoot: async (root) => {
    await stat(root);
  },
};
