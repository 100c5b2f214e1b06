// Opens the folder of the log files in the system's file manager.
import { i18n } from '../i18n';
import { main } from '../lib/ipc';
import { notifyError } from './notices';

export async function openLogDir(): Promise<void> {
  try {
    await main.call('app.openLogDir', {});
  } catch (error) {
    notifyError(i18n.t('errors.generic'), error);
  }
}
