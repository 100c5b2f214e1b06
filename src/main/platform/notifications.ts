// System notifications, a click reported to the caller: notify-send with an action on free
// desktops, a toast through Windows PowerShell. Without either, a notification is only logged.
import { type CommandRunner, runCommand } from '../../node/command-runner';
import { programOnPath } from './boxes';

/** How long a notification waits for a click. */
export const NOTIFICATION_WAIT_MS = 10 * 60 * 1000;

export const TOAST_SCRIPT =
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json; ' +
  '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]; ' +
  '$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02); ' +
  '$t = $x.GetElementsByTagName("text"); [void]$t.Item(0).AppendChild($x.CreateTextNode($in.title)); [void]$t.Item(1).AppendChild($x.CreateTextNode($in.body)); ' +
  '$n = [Windows.UI.Notifications.ToastNotification]::new($x); ' +
  'Register-ObjectEvent -InputObject $n -EventName Activated -SourceIdentifier clicked | Out-Null; ' +
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($in.appId).Show($n); ' +
  "if (Wait-Event -SourceIdentifier clicked -Timeout 600) { [Console]::Out.Write('clicked') }";

export interface Notifications {
  readonly available: boolean;
  /** Shows a notification; `onClick` runs when the user clicks it. Never raises. */
  show(title: string, body: string, onClick: () => void): void;
}

export function createNotifications(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
  appId = 'Valdix Transfer',
  path?: string,
): Notifications {
  const windows = platform === 'win32';
  const available = windows || programOnPath(['notify-send'], path ?? process.env.PATH) !== undefined;
  return {
    available,
    show(title, body, onClick) {
      if (!available) return;
      const running = windows
        ? run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', TOAST_SCRIPT], {
            timeoutMs: NOTIFICATION_WAIT_MS + 5000,
            input: JSON.stringify({ title, body, appId }),
          })
        : run('notify-send', ['--app-name', appId, '--action=default=Open', '--wait', '--', title, body], {
            timeoutMs: NOTIFICATION_WAIT_MS,
          });
      running.then(
        (result) => {
          const answer = result.stdout.trim();
          if (answer === 'clicked' || answer === 'default') onClick();
        },
        () => {},
      );
    },
  };
}
