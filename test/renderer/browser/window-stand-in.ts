// A stand-in bridge for the built window page, installed before the page's own script. Its answers
// come from a scenario the test puts on the window first (`__scenario`); start-up calls can be held
// until the test releases them; every call is recorded; the test emits events through `standIn`.
import { AppError, type ErrorCode } from '../../../src/shared/errors';
import type { EngineStatus } from '../../../src/shared/ipc/main-contract';
import type { Entry } from '../../../src/shared/models/entry';
import { defaultSettings, type Settings } from '../../../src/shared/models/settings';
import type { JobView } from '../../../src/shared/models/transfer';
import { installBridge, type StandInBridge } from '../support/stand-in-bridge';

/**
 * Each field may be left out; its default stands where the field is read. `hold` and `leftPath`
 * are read once at load, while the others are read as a call is answered, so changing the same
 * object later changes later answers.
 */
export interface Scenario {
  platform?: string;
  engine?: EngineStatus;
  language?: Settings['general']['language'];
  useRecycleBin?: boolean;
  /** The left pane's folder (posix); its entries come from `folders`. */
  leftPath?: string;
  /**
   * Keyed by the exact path the page asks for. A path without a key lists as an empty folder, not
   * as an error.
   */
  folders?: Record<string, Entry[]>;
  jobs?: JobView[];
  /** These main calls wait for `standIn.release(method)`. */
  hold?: string[];
  /** This main call fails with the code given. */
  fail?: Record<string, string>;
  quarantined?: string[];
  unsaved?: string[];
  workspaceLocked?: boolean;
  licenses?: { name: string; version: string; license: string; text?: string }[];
}

declare global {
  interface Window {
    __scenario?: Scenario;
    standIn: {
      bridge: StandInBridge;
      release(method: string): void;
      calls(): string[];
      params(method: string): unknown[];
    };
  }
}

/**
 * Taken once, when this module runs. Putting another object on the window afterwards has no
 * effect.
 */
const scenario: Scenario = window.__scenario ?? {};
/**
 * Two maps share the method name as key: `waiting` has the promise a call awaits, `gates` the
 * function that resolves it. Both are filled before the bridge is installed, so even the first
 * call can be held.
 */
const gates = new Map<string, () => void>();
const waiting = new Map<string, Promise<void>>();
for (const method of scenario.hold ?? []) {
  waiting.set(method, new Promise<void>((resolve) => gates.set(method, resolve)));
}

/**
 * Only handlers that go through here can be held or made to fail; "fs.list" or "workspace.set",
 * for example, ignore both settings.
 */
async function answer<T>(method: string, value: () => T): Promise<T> {
  // A method that is not held has no promise here and goes straight on. Once released, the promise
  // stays resolved, so later calls of that method are not held again.
  await waiting.get(method);
  // Checked after the wait: a method that is both held and failing stays pending until its release
  // and rejects only then.
  const code = scenario.fail?.[method];
  if (code !== undefined) {
    throw new AppError(code as ErrorCode, `Scripted failure of ${method}`);
  }
  // Built only now, so a held call answers with the scenario as it stands at the release.
  return value();
}

/**
 * Makes a fresh object for each "settings.get". "settings.set" just echoes what it was given and
 * stores nothing, so a later read gives the scenario's values again.
 */
const settings = (): Settings => {
  const base = defaultSettings();
  return {
    ...base,
    general: {
      ...base.general,
      language: scenario.language ?? 'en',
      useRecycleBin: scenario.useRecycleBin ?? true,
    },
  };
};

/**
 * Raised before use, so the first listing and the first watch both get 1.
 */
let handles = 0;
let watches = 0;
const leftPath = scenario.leftPath ?? '/data';
const bridge: StandInBridge = installBridge({
  main: {
    'app.getInfo': () =>
      answer('app.getInfo', () => ({
        name: 'Valdix Transfer',
        version: '0.1.0',
        versions: { shell: '0.1.0', node: '20.19.0', browser: '140.0.7339.0' },
        build: { commit: 'abc1234', date: '2026-12-30T10:00:00.000Z' },
        platform: scenario.platform ?? 'linux',
        logDir: '/home/ana/.config/valdix-transfer/logs',
        systemLanguage: 'en',
        secretsAvailable: true,
        quarantined: scenario.quarantined ?? [],
        newer: [],
        unsaved: scenario.unsaved ?? [],
        workspaceLocked: scenario.workspaceLocked ?? false,
      })),
    'engine.getStatus': () =>
      answer('engine.getStatus', () => scenario.engine ?? { state: 'ready', restarts: 0 }),
    'settings.get': () => answer('settings.get', settings),
    'settings.set': ({ next }) => answer('settings.set', () => next),
    'workspace.get': () =>
      answer('workspace.get', () => ({
        workspaces: [
          {
            id: 'w1',
            activePane: 'left' as const,
            split: 0.5,
            panes: {
              left: {
                source: { kind: 'local' as const },
                path: leftPath,
                sort: { key: 'name' as const, dir: 'asc' as const },
              },
              right: {
                source: { kind: 'local' as const },
                path: '/',
                sort: { key: 'name' as const, dir: 'asc' as const },
              },
            },
          },
        ],
        view: {
          showHidden: false,
          columns: { name: 200, size: 90, mtime: 150, type: 112 },
          sidebarCollapsed: false,
        },
      })),
    'workspace.set': () => ({}),
    'menu.setState': () => ({}),
    'accounts.list': () => answer('accounts.list', () => []),
    'app.ready': () => ({}),
    'app.quit': () => answer('app.quit', () => ({})),
    'app.openLogDir': () => answer('app.openLogDir', () => ({})),
    'app.getLicenses': () => answer('app.getLicenses', () => ({ licenses: scenario.licenses ?? [] })),
    'engine.restart': () => answer('engine.restart', () => ({})),
    'fs.trash': () => answer('fs.trash', () => ({ failed: [] })),
    'window.setProgress': () => ({}),
  },
  engine: {
    'engine.notices': () => ({ quarantined: [] }),
    'prompt.pending': () => ({ prompts: [] }),
    'transfer.connections': () => ({ accountIds: [] }),
    'transfer.jobs': () => answer('transfer.jobs', () => ({ jobs: scenario.jobs ?? [], conflicts: [] })),
    'fs.list': ({ path }) => {
      handles += 1;
      // Each timer needs its own copy, since another listing may raise the counter before it
      // fires: two calls in a row get 1 and 2, and each page must carry its own number.
      const handle = handles;
      // The timer sends the page after this handler has returned, because the entries are matched
      // to a listing by the handle returned below. The whole folder comes as one final page.
      setTimeout(() => {
        bridge.engine.emit('fs.list.page', { handle, entries: scenario.folders?.[path] ?? [], done: true });
      }, 0);
      return { handle };
    },
    'fs.cancel': () => ({}),
    'fs.watch': () => {
      watches += 1;
      return { watchId: watches };
    },
    'fs.unwatch': () => ({}),
    'fs.delete': () => ({ failed: [] }),
  },
});

// One sequence of both channels' calls, in the order the page made them.
const sequence: { method: string; params: unknown }[] = [];
for (const side of [bridge.main, bridge.engine] as const) {
  // The original function is bound before the property is replaced. Looking up `side.call` inside
  // the wrapper instead would make it call itself without end.
  const call = side.call.bind(side) as (method: string, params?: unknown) => Promise<unknown>;
  (side as { call: unknown }).call = (method: string, params?: unknown) => {
    // Recorded before the call is passed on, so held and failing calls are listed as soon as they
    // are made.
    sequence.push({ method, params });
    return call(method, params);
  };
}

window.standIn = {
  bridge,
  release(method) {
    // Releasing a method that was not held, or releasing it twice, does nothing.
    gates.get(method)?.();
  },
  calls: () => sequence.map((call) => call.method),
  // One item per call, in call order; a call made without parameters leaves undefined in its
  // place, so the length is still the number of calls.
  params: (method) => sequence.filter((call) => call.method === method).map((call) => call.params),
};
