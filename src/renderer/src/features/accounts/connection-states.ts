// What the engine says of the accounts' connections: the state of each browse connection and whether
// a transfer connection is up. The sidebar's live marks and the pane's reconnecting line read it.
import { create } from 'zustand';
import type { SessionState } from '../../../../shared/ipc/engine-events';
import { bridge } from '../../lib/bridge';
import { onEngineRestart } from '../../lib/engine-events';
import { engine } from '../../lib/ipc';

export interface ConnectionStates {
  sessions: ReadonlyMap<string, SessionState>;
  transferLinks: ReadonlyMap<string, boolean>;
}

export const useConnectionStates = create<ConnectionStates>()(() => ({
  sessions: new Map(),
  transferLinks: new Map(),
}));

// The new engine knows nothing of the old one's connections; its events fill the maps again.
onEngineRestart(() => useConnectionStates.setState({ sessions: new Map(), transferLinks: new Map() }));

let detach: (() => void) | undefined;

/**
 * Follows "session.state" and "transfer.connection", and asks once for the transfer connections
 * already up; an event wins over that answer whatever their order. Returns the function that stops it.
 */
export function startConnectionSync(): () => void {
  detach?.();
  let running = true;
  const evented = new Set<string>();
  const stops = [
    engine.on('session.state', ({ accountId, state }) => {
      const sessions = new Map(useConnectionStates.getState().sessions);
      sessions.set(accountId, state);
      useConnectionStates.setState({ sessions });
    }),
    engine.on('transfer.connection', ({ accountId, connected }) => {
      evented.add(accountId);
      const transferLinks = new Map(useConnectionStates.getState().transferLinks);
      transferLinks.set(accountId, connected);
      useConnectionStates.setState({ transferLinks });
    }),
  ];
  engine
    .call('transfer.connections', {})
    .then(({ accountIds }) => {
      const fresh = accountIds.filter((id) => !evented.has(id));
      if (!running || fresh.length === 0) return;
      const transferLinks = new Map(useConnectionStates.getState().transferLinks);
      for (const id of fresh) transferLinks.set(id, true);
      useConnectionStates.setState({ transferLinks });
    })
    .catch(() => {
      // The map then fills from events alone.
    });
  const stop = () => {
    running = false;
    for (const fn of stops) fn();
    if (detach === stop) detach = undefined;
  };
  detach = stop;
  return stop;
}

try {
  bridge();
  startConnectionSync();
} catch {
  // A page without a bridge (a test) starts it later.
}
