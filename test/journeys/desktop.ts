// What a journey meets outside the window's page, on its own virtual screen: the system's question
// boxes (zenity), the clipboard (xclip), and a picture of the whole screen.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Journey } from './harness';
import { SCREENS_ROOT } from './harness/steps';

/** The Debian programs these helpers drive, beside the journeys' own screen tools. */
export const DESKTOP_TOOLS = ['/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/xclip', '/usr/bin/scrot'];

let toldMissing = false;

/** True when a tool of these helpers is missing here (under CI: throws), said once. */
export function desktopMissing(): boolean {
  const missing = DESKTOP_TOOLS.filter((tool) => !existsSync(tool));
  if (missing.length === 0) return false;
  if (process.env.CI === 'true') throw new Error(`journeys need ${missing.join(', ')}`);
  if (!toldMissing) console.log(`journeys skipped: missing ${missing.join(', ')}`);
  toldMissing = true;
  return true;
}

function x(display: string, command: string, args: string[], input?: string): string {
  const done = spawnSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
    ...(input === undefined ? {} : { input }),
  });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr || done.error}`);
  return done.stdout;
}

/** Saves a picture of the whole screen (the window and any system box) beside the journey's steps. */
export function screenShot(j: Journey, name: string): string {
  const file = join(SCREENS_ROOT, j.name, `screen-${name}.png`);
  x(j.display, 'scrot', ['--overwrite', file]);
  return file;
}

/** What the clipboard of the journey's screen holds as text. */
export function clipboardText(j: Journey): string {
  return x(j.display, 'xclip', ['-selection', 'clipboard', '-out']);
}

export interface SystemBox {
  pid: number;
  title: string;
  text: string;
  buttons: string[];
}

/** The question boxes shown on the journey's screen now, read from each zenity's own command line. */
export function openBoxes(j: Journey): SystemBox[] {
  const boxes: SystemBox[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let args: string[];
    let environ: string;
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!/(^|\/)zenity$/.test(args[0] ?? '')) continue;
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!environ.split('\0').includes(`DISPLAY=${j.display}`)) continue;
    const after = (flag: string) => args[args.indexOf(flag) + 1] ?? '';
    boxes.push({
      pid,
      title: after('--title'),
      text: after('--text'),
      buttons: args.flatMap((arg, i) => (arg === '--extra-button' ? [args[i + 1] ?? ''] : [])),
    });
  }
  return boxes;
}

/** Waits until a box titled `title` is drawn on the screen; answers it as read. */
export async function waitForBox(j: Journey, title: string, ms = 20_000): Promise<SystemBox> {
  const end = Date.now() + ms;
  for (;;) {
    const box = openBoxes(j).find((each) => each.title === title);
    if (box !== undefined) {
      const shown = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        env: { ...process.env, DISPLAY: j.display },
        encoding: 'utf8',
        timeout: 10_000,
      });
      if (shown.status === 0 && shown.stdout.trim() !== '') return box;
    }
    if (Date.now() > end) throw new Error(`no box "${title}" on the screen within ${ms / 1000} s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Presses a box's button as a keyboard user does: a click on its text puts the focus at the start
 * of the box's focus chain, then Tab moves through the buttons in order and Enter presses one.
 */
export async function pressBoxButton(j: Journey, box: SystemBox, label: string): Promise<void> {
  const index = box.buttons.indexOf(label);
  if (index < 0)
    throw new Error(`the box "${box.title}" has no button "${label}": ${box.buttons.join(', ')}`);
  const window = x(j.display, 'xdotool', ['search', '--onlyvisible', '--name', `^${box.title}$`])
    .trim()
    .split('\n')[0] as string;
  x(j.display, 'xdotool', ['windowactivate', '--sync', window]);
  const geometry = Object.fromEntries(
    x(j.display, 'xdotool', ['getwindowgeometry', '--shell', window])
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  // The text starts right of the box's icon, on its first line.
  x(j.display, 'xdotool', [
    'mousemove',
    String(Number(geometry.X) + 100),
    String(Number(geometry.Y) + 25),
    'click',
    '1',
  ]);
  x(j.display, 'xdotool', ['key', ...Array<string>(index + 1).fill('Tab'), 'Return']);
  const end = Date.now() + 10_000;
  while (openBoxes(j).some((each) => each.pid === box.pid)) {
    if (Date.now() > end) throw new Error(`the box "${box.title}" stayed open after "${label}"`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
