// The host keys the user trusts for the server an SFTP form names, looked up once the server and
// port typed have rested; the list shown always belongs to the host it names, and Forget drops them.
import { useEffect, useState } from 'react';
import type { KnownHostKey } from '../../../../shared/models/account';
import { notifyError } from '../../app/notices';
import { useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { LOOKUP_DELAY_MS } from './draft-fields';

/** The trusted keys of the server and port that were looked up. */
interface KnownKeys {
  host: string;
  port: number;
  keys: readonly KnownHostKey[];
}

/** The port field's text as a port, when it is one. */
function portOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface TrustedKeys {
  keys: readonly KnownHostKey[];
  /** Forgets the keys of the server they were looked up for; a failure is told in a notice. */
  forget(): Promise<void>;
}

/** The trusted keys of the server and port as typed in their fields. */
export function useKnownKeys(hostText: string, portText: string): TrustedKeys {
  const { t } = useTranslation();
  const [known, setKnown] = useState<KnownKeys>();
  const host = hostText.trim();
  const port = portOf(portText);
  useEffect(() => {
    if (host === '' || port === undefined) {
      setKnown(undefined);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      main.call('knownHosts.get', { host, port }).then(
        (keys) => {
          if (live) setKnown({ host, port, keys });
        },
        () => {
          if (live) setKnown(undefined);
        },
      );
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [host, port]);
  return {
    keys: known?.keys ?? [],
    async forget() {
      if (known === undefined) return;
      const { host, port } = known;
      try {
        await main.call('knownHosts.forget', { host, port });
        setKnown((now) => (now?.host === host && now.port === port ? { host, port, keys: [] } : now));
      } catch (error) {
        notifyError(t('errors.generic'), error);
      }
    },
  };
}
