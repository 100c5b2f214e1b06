// Which accounts have a live transfer connection, for the sidebar's mark. An account is lit while one
// of its SFTP transfer connections is connected, or while its jobs moved bytes within the last
// `MOVING_HOLD_MS`: the only proof S3 can give. A running item alone proves nothing (it may be stuck
// connecting), so the mark never blinks with a server that is down.
import type { SessionState } from '../../shared/ipc/engine-events';

export const MOVING_HOLD_MS = 3000;

export class LinkTracker {
  private readonly states = new Map<string, Map<string, SessionState>>();
  private readonly movingUntil = new Map<string, number>();
  private readonly on = new Set<string>();

  constructor(
    private readonly emit: (accountId: string, connected: boolean) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** One transfer connection of the account changed state. */
  set(accountId: string, key: string, state: SessionState): void {
    let connections = this.states.get(accountId);
    if (connections === undefined) {
      connections = new Map();
      this.states.set(accountId, connections);
    }
    connections.set(key, state);
    this.update(accountId, this.now());
  }

  /** The queue's tick: the accounts whose jobs moved bytes since the previous tick, maybe none. */
  moving(accountIds: Iterable<string>, now: number = this.now()): void {
    for (const id of accountIds) this.movingUntil.set(id, now + MOVING_HOLD_MS);
    // Judging may remove entries, so over a copy of the keys.
    for (const id of [...this.movingUntil.keys()]) this.update(id, now);
  }

  /** The account's connections were discarded. */
  forget(accountId: string): void {
    this.states.delete(accountId);
    this.movingUntil.delete(accountId);
    this.update(accountId, this.now());
  }

  /** The accounts lit now, in the order they were lit. */
  connected(): string[] {
    return [...this.on];
  }

  private update(accountId: string, now: number): void {
    const until = this.movingUntil.get(accountId);
    const moving = until !== undefined && until > now;
    if (until !== undefined && !moving) this.movingUntil.delete(accountId);
    let lit = moving;
    if (!lit) {
      for (const state of this.states.get(accountId)?.values() ?? []) {
        if (state === 'connected') {
          lit = true;
          break;
        }
      }
    }
    if (lit === this.on.has(accountId)) return;
    if (lit) this.on.add(accountId);
    else this.on.delete(accountId);
    this.emit(accountId, lit);
  }
}
