import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { CommandRunner } from '../../../node/command-runner';
import type { MessageBoxes } from './boxes';
import { type BoxProgram, LinuxMessageBoxes } from './linux';
import { WindowsMessageBoxes } from './windows';

export type { BoxOptions, MessageBoxes } from './boxes';

/** The first of the programs found on PATH. */
export function programOnPath<T extends string>(
  names: readonly T[],
  path = process.env.PATH ?? '',
): T | undefined {
  const dirs = path.split(delimiter).filter((dir) => dir !== '');
  return names.find((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

/** The boxes of this system: WinForms on Windows, zenity or kdialog elsewhere, or none. */
export function systemMessageBoxes(
  platform: NodeJS.Platform = process.platform,
  run?: CommandRunner,
): MessageBoxes {
  if (platform === 'win32') return new WindowsMessageBoxes(run);
  const program = programOnPath<BoxProgram>(['zenity', 'kdialog']);
  return new LinuxMessageBoxes(program, run);
}
