// Waits for the window manager of a virtual screen: openbox has taken the screen once it has set its
// EWMH check window, which `wmctrl -m` reads; a window opened before that is placed by nobody.
import { spawnSync } from 'node:child_process';

export async function windowManagerUp(display: string, deadlineMs = 30_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const probe = spawnSync('wmctrl', ['-m'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (probe.status === 0 && /^Name: /m.test(probe.stdout)) return;
    if (Date.now() > end)
      throw new Error(
        `no window manager on ${display} within ${deadlineMs / 1000} s: ${probe.stderr?.trim()}`,
      );
    await new Promise((done) => setTimeout(done, 50));
  }
}
