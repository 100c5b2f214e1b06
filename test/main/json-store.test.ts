/*
 * Checks how a JSON data file is loaded, changed and written, using a real temporary folder that
 * is new for each test. Tests put exact content on disk, load a store before using it, and then
 * compare the outcome, the value in memory and the files left in the folder. Disk faults come from
 * copying the real file system functions and replacing one or two of them. storeOf fixes the clock
 * and skips the waits between retries, and the tests of a held file fire the scheduled later reads
 * by hand.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  type DataFileDefinition,
  decodeText,
  errorText,
  isUnsaved,
  JsonStore,
  type LoadOutcome,
  MAX_DATA_FILE_BYTES,
  nodeStoreFileSystem,
  type StoreFileSystem,
  withRetry,
} from '../../src/main/json-store';
import { capturedLogger } from '../support/captured-logger';
import { failureOf } from '../support/failure';

/**
 * The default of count matters to many tests: data such as { items: ['a'] } is valid and loads
 * with count 0.
 */
const Notes = z.object({ items: z.array(z.string()), count: z.int().min(0).default(0) });
const notes: DataFileDefinition<typeof Notes> = {
  fileName: 'notes.json',
  schemaVersion: 1,
  schema: Notes,
  defaults: () => ({ items: [], count: 0 }),
};
/**
 * Months count from 0 in Date.UTC, so 11 is December. STAMP is the same instant in ISO form with
 * hyphens in place of the colons and the dot, because Windows does not allow colons in file names.
 * Both constants must change together.
 */
const NOW = Date.UTC(2026, 11, 25, 18, 14, 20, 123);
const STAMP = '2026-12-25T18-14-20-123Z';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vdx-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for the store's sleep, so retries follow each other without real delay.
 */
const noWait = async () => {};

/**
 * The version is typed unknown so that a test can write versions the store must refuse, such as 0
 * or 1.5.
 */
function envelope(data: unknown, schemaVersion: unknown = 1): string {
  return JSON.stringify({ schemaVersion, data });
}

/**
 * Writes past the store, straight to disk. Bytes are accepted as well as text because the encoding
 * tests need exact content.
 */
function put(text: string | Uint8Array, name = notes.fileName): void {
  writeFileSync(join(dir, name), text);
}

function fileText(name = notes.fileName): string {
  return readFileSync(join(dir, name), 'utf8');
}

/**
 * Lists whatever lies beside the main file, so an empty result proves both that nothing was set
 * aside and that no temporary file was left. Sorting makes the result independent of the order the
 * folder is listed in.
 */
function sideFiles(): string[] {
  return readdirSync(dir)
    .filter((name) => name !== notes.fileName)
    .sort();
}

function lockError(): NodeJS.ErrnoException {
  return Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
}

/** The real disk, whose reads fail with the Windows sharing error while `held` is true. */
function heldFs(state: { held: boolean; reads: number }): StoreFileSystem {
  return {
    ...nodeStoreFileSystem,
    // Only this function counts, before it can throw, so a failed attempt is counted too and a
    // complete read, which also calls readFile, still adds one. The test of simultaneous callers
    // relies on that.
    size: async (path) => {
      state.reads += 1;
      if (state.held) throw lockError();
      return nodeStoreFileSystem.size(path);
    },
    readFile: async (path) => {
      if (state.held) throw lockError();
      return nodeStoreFileSystem.readFile(path);
    },
  };
}

/** A timer table a test fires by hand. */
function manualTimers() {
  // Timers are never removed from this list, only marked canceled, whether they were canceled by
  // the store or already fired.
  const pending: { ms: number; fire: () => void; canceled: boolean }[] = [];
  return {
    pending,
    schedule: (fire: () => void, ms: number) => {
      const timer = { ms, fire, canceled: false };
      pending.push(timer);
      return () => {
        timer.canceled = true;
      };
    },
    async fireNext(): Promise<number> {
      const timer = pending.find((candidate) => !candidate.canceled);
      if (timer === undefined) throw new Error('no timer pending');
      // Marked before firing, so that a timer scheduled by the callback is the one the next call
      // finds, and this one cannot fire twice.
      timer.canceled = true;
      timer.fire();
      // The callback starts asynchronous work that is not returned. These turns of the event loop
      // let a refused read fail and schedule its successor before the caller fires again.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      return timer.ms;
    },
    live: () => pending.filter((candidate) => !candidate.canceled).map((candidate) => candidate.ms),
  };
}

/**
 * Returns a store that is not loaded yet. The extra options are spread last, so a test can replace
 * the file system, the timers or any of the defaults given here. messages() reads the log at the
 * time of the call, so it also shows what was logged after the store was built.
 */
function storeOf<S extends z.ZodType>(
  def: DataFileDefinition<S>,
  extra: ConstructorParameters<typeof JsonStore>[2] = {},
) {
  const log = capturedLogger();
  const store = new JsonStore(dir, def, { logger: log.logger, now: () => NOW, sleep: noWait, ...extra });
  const messages = () => log.records().map((record) => record.msg);
  return { store, log, messages };
}

describe('writing', () => {
  it('writes the envelope indented by two spaces, fields in schema order, no final newline', async () => {
    const { store } = storeOf(notes);
    expect(await store.load()).toEqual({ status: 'missing' });
    // The fields are passed with count first, while the expected text has items first: the order
    // on disk comes from the schema, not from the caller's object.
    await store.set({ count: 2, items: [] } as z.output<typeof Notes>);
    expect(fileText()).toBe(
      '{\n  "schemaVersion": 1,\n  "data": {\n    "items": [],\n    "count": 2\n  }\n}',
    );
    expect(sideFiles()).toEqual([]);
  });

  it('creates a missing user-data folder on the first write', async () => {
    const nested = join(dir, 'a', 'b');
    const store = new JsonStore(nested, notes, { sleep: noWait });
    await store.load();
    await store.set({ items: ['x'], count: 1 });
    expect(JSON.parse(readFileSync(join(nested, 'notes.json'), 'utf8')).data.items).toEqual(['x']);
  });

  it('makes the folder again when it vanished after an earlier write', async () => {
    const nested = join(dir, 'a', 'b');
    const store = new JsonStore(nested, notes, { sleep: noWait });
    await store.load();
    await store.set({ items: ['x'], count: 1 });
    // Removes the parent as well, so the second write has to create two levels again. A store that
    // remembered the folder as already made would fail here.
    rmSync(join(dir, 'a'), { recursive: true });
    await store.set({ items: ['y'], count: 2 });
    expect(JSON.parse(readFileSync(join(nested, 'notes.json'), 'utf8')).data.items).toEqual(['y']);
    expect(readdirSync(nested)).toEqual(['notes.json']);
  });

  it('holds two changes made without waiting in memory at once and writes them in order', async () => {
    const { store } = storeOf(notes);
    await store.load();
    const written: string[] = [];
    const fs: StoreFileSystem = {
      ...nodeStoreFileSystem,
      // Records the text at the moment it is handed to the disk, which shows the order of the
      // writes. The final file alone could not prove that 'first' was written at all.
      writeFileSynced: async (path, text) => {
        written.push(JSON.parse(text).data.items.join());
        await nodeStoreFileSystem.writeFileSynced(path, text);
      },
    };
    const ordered = new JsonStore(dir, notes, { fs, sleep: noWait });
    await ordered.load();
    const first = ordered.set({ items: ['first'], count: 0 });
    const second = ordered.set({ items: ['second'], count: 0 });
    // Neither set has been awaited yet, so this reads the value in memory while the writes are
    // still outstanding.
    expect(ordered.get().items).toEqual(['second']);
    await Promise.all([first, second]);
    expect(written).toEqual(['first', 'second']);
    expect(JSON.parse(fileText()).data.items).toEqual(['second']);
  });

  it('refuses data that does not validate and changes nothing', async () => {
    const { store } = storeOf(notes);
    await store.load();
    await store.set({ items: ['kept'], count: 1 });
    // The cast gets a wrong type past the compiler, so that the check at run time is what refuses
    // it.
    const error = await failureOf(store.set({ items: 'no' } as unknown as z.output<typeof Notes>));
    expect(error.code).toBe('INVALID_INPUT');
    expect(error.detail).toContain('items');
    expect(store.get().items).toEqual(['kept']);
    expect(JSON.parse(fileText()).data.items).toEqual(['kept']);
  });

  it('keeps the change in memory when the rename fails, removes the temporary file, and the next write succeeds', async () => {
    let failRename = true;
    const fs: StoreFileSystem = {
      ...nodeStoreFileSystem,
      rename: async (from, to) => {
        // Only the last step fails: the temporary file has already been written by the real
        // function when the rename throws.
        if (failRename) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
        await nodeStoreFileSystem.rename(from, to);
      },
    };
    const { store } = storeOf(notes, { fs });
    await store.load();
    const error = await store.set({ items: ['a'], count: 0 }).catch((e: unknown) => e);
    expect(errorText(error)).toContain('EIO');
    expect(store.get().items).toEqual(['a']);
    // An empty folder means both that the temporary file is gone and that the main file was never
    // created. Memory is now ahead of the disk, and the caller learns this only from the rejected
    // promise.
    expect(readdirSync(dir)).toEqual([]);
    failRename = false;
    await store.set({ items: ['b'], count: 0 });
    expect(JSON.parse(fileText()).data.items).toEqual(['b']);
  });

  it('retries a rename refused by a lock five times in all, 50 ms doubling between tries', async () => {
    const waits: number[] = [];
    let calls = 0;
    await expect(
      withRetry(
        async () => {
          calls += 1;
          throw lockError();
        },
        async (ms) => void waits.push(ms),
      ),
    ).rejects.toMatchObject({ code: 'EBUSY' });
    // Five tries have four gaps, 50 + 100 + 200 + 400 = 750 ms in total. There is no wait after
    // the fifth failure; its error goes to the caller.
    expect({ calls, waits }).toEqual({ calls: 5, waits: [50, 100, 200, 400] });
    calls = 0;
    await expect(
      withRetry(async () => {
        calls += 1;
        // ENOENT does not mean a lock, so waiting cannot help and the error must come out after a
        // single call.
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      }, noWait),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(calls).toBe(1);
  });
});

describe('a file that is one list of records', () => {
  const Entry = z.object({ id: z.string().min(1), size: z.int().min(0).default(0) });
  const Entries = z.object({ entries: z.array(Entry) });
  // The list entry names the field that holds the records and the schema of a single record, which
  // lets a store deal with records one by one. The tests below require the same results that a
  // check of the whole file would give.
  const entries: DataFileDefinition<typeof Entries> = {
    fileName: 'entries.json',
    schemaVersion: 1,
    schema: Entries,
    defaults: () => ({ entries: [] }),
    list: { field: 'entries', record: Entry },
  };
  const held = (name = entries.fileName) => JSON.parse(fileText(name)).data.entries;

  it('freezes the records it holds, read or written, so that a held record stays as checked', async () => {
    put(envelope({ entries: [{ id: 'read', size: 1 }] }), entries.fileName);
    const { store } = storeOf(entries);
    await store.load();
    // Puts a record that came from the file beside one passed in by a caller, so the loop below
    // covers both ways a record can enter the store.
    await store.set({ entries: [...store.get().entries, { id: 'written', size: 2 }] });
    for (const record of store.get().entries) {
      expect(Object.isFrozen(record)).toBe(true);
      expect(() => {
        // Modules run in strict mode, where assigning to a property of a frozen object throws a
        // TypeError instead of being ignored.
        (record as { size: number }).size = -1;
      }).toThrow(TypeError);
    }
    expect(held()).toEqual([
      { id: 'read', size: 1 },
      { id: 'written', size: 2 },
    ]);
  });

  type Held = readonly z.output<typeof Entry>[];
  // The faulty record stands second in both record cases, after a held one. The reported path must
  // therefore say entries[1], the position in the whole list, and not 0, the position among the
  // records that are new.
  it.each<[string, (records: Held) => unknown, string]>([
    ['a new record beside held ones', (records) => [...records, { id: 'b', size: -1 }], 'entries[1].size'],
    [
      'a changed copy of a held record',
      (records) => [records[0], { ...records[0], id: '' }],
      'entries[1].id',
    ],
    ['a list that is no list', () => 'no', 'entries'],
  ])('checks %s and refuses it with the path of its fault, changing nothing', async (_, change, path) => {
    const { store } = storeOf(entries);
    await store.load();
    await store.set({ entries: [{ id: 'a', size: 1 }] });
    // The change is built from the store's own records, so the first one is passed back as the
    // same object, while a spread copy of it is a new object that has to be checked again.
    const next = change(store.get().entries);
    const error = await failureOf(store.set({ entries: next } as unknown as z.output<typeof Entries>));
    expect(error.code).toBe('INVALID_INPUT');
    expect(error.detail).toContain(`${path}:`);
    expect(store.get().entries).toEqual([{ id: 'a', size: 1 }]);
    expect(held()).toEqual([{ id: 'a', size: 1 }]);
  });

  it('normalises the new records of a change as the whole check does', async () => {
    const { store } = storeOf(entries);
    await store.load();
    await store.set({ entries: [{ id: 'a', size: 1 }] });
    // Lacks size and carries a field the schema does not know. After the change, size must be 0
    // and colour must be gone, in memory as well as in the file.
    const extra = { id: 'b', colour: 'red' } as unknown as z.output<typeof Entry>;
    await store.set({ entries: [...store.get().entries, extra] });
    expect(store.get().entries).toEqual([
      { id: 'a', size: 1 },
      { id: 'b', size: 0 },
    ]);
    expect(held()).toEqual(store.get().entries);
  });
});

describe('loading damaged files', () => {
  // Builds a valid file of an exact size by putting spaces before the closing brace, where JSON
  // allows them. The length is (body - 1) + (size - body) + 1 = size, and as the text is plain
  // ASCII, characters equal bytes. Nothing but the size can then be the reason for a refusal.
  const bigButValid = (size: number) => {
    const body = envelope({ items: [] });
    return `${body.slice(0, -1)}${' '.repeat(size - body.length)}}`;
  };

  // The last column is only the beginning of the reason, since the rest may be wording from the
  // JSON parser or the schema library. In the last row the data is wrong too, but the reason must
  // name the newer version.
  it.each<[string, string | Uint8Array, string]>([
    ['an empty file', '', 'unreadable JSON'],
    ['text that is not JSON', '{"schemaVersion": 1, "data": ', 'unreadable JSON'],
    ['a missing version', JSON.stringify({ data: { items: [] } }), 'invalid envelope'],
    ['version 0', envelope({ items: [] }, 0), 'invalid envelope'],
    ['a fractional version', envelope({ items: [] }, 1.5), 'invalid envelope'],
    ['no data', JSON.stringify({ schemaVersion: 1 }), 'invalid envelope'],
    ['a list at the top', '[1, 2]', 'invalid envelope'],
    ['a wrong type', envelope({ items: 'x' }), 'invalid content: items: '],
    ['a value out of range', envelope({ items: [], count: -1 }), 'invalid content: count: '],
    [
      'a newer version that does not validate',
      envelope({ items: 3 }, 2),
      'version 2 is newer than supported (1)',
    ],
  ])('sets aside %s under a dated name and uses the defaults', async (_case, content, reason) => {
    put(content);
    const { store, messages } = storeOf(notes);
    const outcome = await store.load();
    const movedTo = join(dir, `notes.json.corrupt-${STAMP}`);
    expect(outcome).toMatchObject({ status: 'quarantined', movedTo });
    expect((outcome as { reason: string }).reason.startsWith(reason)).toBe(true);
    expect(store.get()).toEqual(notes.defaults());
    // Compares bytes, so the damaged content must be moved as it is and not decoded and written
    // again.
    expect(readFileSync(movedTo).equals(Buffer.from(content))).toBe(true);
    expect(messages()).toContain('data file quarantined');
    // Setting a file aside successfully does not count as unsaved, unlike the case below where the
    // rename is refused.
    expect(isUnsaved(outcome)).toBe(false);
  });

  it('reads a file of exactly 16 MiB and sets aside one a byte larger', async () => {
    put(bigButValid(MAX_DATA_FILE_BYTES));
    expect(await storeOf(notes).store.load()).toEqual({ status: 'ok' });
    // 16 MiB is 16 × 1024 × 1024 = 16777216 bytes, which is still accepted; the next byte gives
    // the 16777217 in the reason.
    put(bigButValid(MAX_DATA_FILE_BYTES + 1));
    expect(await storeOf(notes).store.load()).toMatchObject({
      status: 'quarantined',
      reason: 'file too large: 16777217 bytes',
    });
  });

  it('keeps a damaged file it cannot rename in place and sets it aside before the first write', async () => {
    put('not json');
    let refuse = true;
    const fs: StoreFileSystem = {
      ...nodeStoreFileSystem,
      rename: async (from, to) => {
        // Refuses only the rename that sets the file aside. The rename that ends a normal write
        // still works, so a store that forgot the damaged file would overwrite it and fail the
        // checks below.
        if (refuse && to.includes('.corrupt-'))
          throw Object.assign(new Error('EXDEV: nope'), { code: 'EXDEV' });
        await nodeStoreFileSystem.rename(from, to);
      },
    };
    const { store } = storeOf(notes, { fs });
    const outcome = await store.load();
    expect(outcome).toMatchObject({ status: 'unreadable', reason: 'unreadable JSON' });
    expect((outcome as { error: string }).error).toContain('EXDEV');
    expect(isUnsaved(outcome)).toBe(true);
    expect(fileText()).toBe('not json');
    refuse = false;
    // The first write has to set the old file aside again before it replaces it. Were the order
    // reversed, the dated file would hold the new data and the old text would be lost.
    await store.set({ items: ['new'], count: 0 });
    expect(readFileSync(join(dir, `notes.json.corrupt-${STAMP}`), 'utf8')).toBe('not json');
    expect(JSON.parse(fileText()).data.items).toEqual(['new']);
  });
});

describe('loading good files', () => {
  const text = envelope({ items: ['é', '名'], count: 2 });

  // The two characters outside ASCII show a wrong decoding at once. In the big-endian row, swap16
  // exchanges the bytes of each pair, and the extra zero byte makes the length odd, so the decoder
  // must also cope with half a character at the end.
  it.each<[string, Buffer]>([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(text, 'utf8')])],
    [
      'UTF-16 little-endian with a mark',
      Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(text, 'utf16le')]),
    ],
    [
      'UTF-16 big-endian with a mark',
      Buffer.concat([Buffer.of(0xfe, 0xff), Buffer.from(text, 'utf16le').swap16(), Buffer.of(0x00)]),
    ],
  ])('reads %s', async (_case, bytes) => {
    put(bytes);
    const { store } = storeOf(notes);
    expect(await store.load()).toEqual({ status: 'ok' });
    expect(store.get()).toEqual({ items: ['é', '名'], count: 2 });
  });

  it('decodes an empty file to an empty text', () => {
    expect(decodeText(new Uint8Array())).toBe('');
  });

  it('drops unknown fields and prototype keys, fills defaults, and does not rewrite the file for it', async () => {
    // Written as raw text because JSON.parse turns "__proto__" into an ordinary own property,
    // while the same key in an object literal would set the prototype and never reach the file.
    const raw =
      '{"schemaVersion":1,"extra":true,"data":{"items":["a"],"__proto__":{"polluted":1},"unknown":2}}';
    put(raw);
    const { store } = storeOf(notes);
    expect(await store.load()).toEqual({ status: 'ok' });
    expect(store.get()).toEqual({ items: ['a'], count: 0 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Dropped fields and filled defaults exist only in memory until the next set; loading alone
    // must not touch the file.
    expect(fileText()).toBe(raw);
  });

  it('uses a newer file that validates and copies its bytes aside before the first write', async () => {
    const newer = envelope({ items: ['from v2'], later: 'field' }, 2);
    put(newer);
    const { store, messages } = storeOf(notes);
    expect(await store.load()).toEqual({ status: 'ok', newer: 2 });
    expect(store.get().items).toEqual(['from v2']);
    expect(fileText()).toBe(newer);
    // This write lowers the file to version 1 and loses the field 'later', so the original bytes
    // must be copied first.
    await store.set({ items: ['mine'], count: 0 });
    expect(readFileSync(join(dir, `notes.json.v2-${STAMP}`), 'utf8')).toBe(newer);
    expect(JSON.parse(fileText()).schemaVersion).toBe(1);
    await store.set({ items: ['again'], count: 0 });
    // The second write finds a file of the store's own version and must not make another copy.
    expect(sideFiles()).toEqual([`notes.json.v2-${STAMP}`]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'data file from a newer version read as is',
        'data file from a newer version kept aside before rewriting it',
      ]),
    );
  });

  it('writes repaired data at once, and reports a repair it could not write as unsaved', async () => {
    const repaired: DataFileDefinition<typeof Notes> = {
      ...notes,
      // Gets data that has not passed the schema: the number 5 in items would be refused.
      // Filtering it out leaves ['a'], and the schema then supplies count 0.
      repair: (data) => {
        const record = data as { items: unknown[] };
        return { ...record, items: record.items.filter((item) => typeof item === 'string') };
      },
    };
    put(envelope({ items: ['a', 5] }));
    expect(await storeOf(repaired).store.load()).toEqual({ status: 'ok' });
    expect(JSON.parse(fileText()).data).toEqual({ items: ['a'], count: 0 });

    put(envelope({ items: ['b', 6] }));
    const fs: StoreFileSystem = {
      ...nodeStoreFileSystem,
      writeFileSynced: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { store, messages } = storeOf(repaired, { fs });
    const outcome = await store.load();
    // The load still counts as ok because the repaired value is usable in memory; unsaved carries
    // the text of the write error.
    expect(outcome).toEqual({ status: 'ok', unsaved: 'ENOSPC: no space left on device' });
    expect(isUnsaved(outcome)).toBe(true);
    expect(store.get().items).toEqual(['b']);
    expect(messages()).toContain('repaired or migrated data file could not be saved');
  });

  it('migrates older versions step by step and refuses a version without a migration', async () => {
    const V3 = z.object({ names: z.array(z.string()), total: z.int() });
    const migrating: DataFileDefinition<typeof V3> = {
      fileName: notes.fileName,
      schemaVersion: 3,
      schema: V3,
      defaults: () => ({ names: [], total: 0 }),
      migrations: {
        // Each key is the version a step starts from. A file of version 1 runs through step 1,
        // which turns items into names, then step 2, which adds total 2 for ['x', 'y'], and is
        // saved as version 3.
        1: (data) => ({ names: (data as { items: string[] }).items }),
        2: (data) => ({ ...(data as object), total: (data as { names: string[] }).names.length }),
      },
    };
    put(envelope({ items: ['x', 'y'] }, 1));
    const { store, messages } = storeOf(migrating);
    expect(await store.load()).toEqual({ status: 'ok', migratedFrom: 1 });
    expect(JSON.parse(fileText())).toEqual({ schemaVersion: 3, data: { names: ['x', 'y'], total: 2 } });
    expect(messages()).toContain('settings file migrated');

    put(envelope({ names: [] }, 2));
    // Without step 2, a file of version 2 cannot reach version 3. It is set aside instead of being
    // checked against a schema it was not written for.
    const gap = { ...migrating, migrations: { 1: migrating.migrations?.[1] as (data: unknown) => unknown } };
    expect(await storeOf(gap).store.load()).toMatchObject({
      status: 'quarantined',
      reason: 'no migration from version 2',
    });
  });
});

describe('a file held by another program at start', () => {
  // Setting state.held to false releases the file. No scheduled read runs by itself here; it needs
  // timers.fireNext(), so in tests that never call it the late read comes from the test's own call
  // to the store.
  function heldStore(def: DataFileDefinition<typeof Notes> = notes) {
    const state = { held: true, reads: 0 };
    const timers = manualTimers();
    const parts = storeOf(def, { fs: heldFs(state), schedule: timers.schedule });
    return { ...parts, state, timers };
  }

  it('serves the defaults, writes nothing, and refuses changes with BUSY until a late read takes it', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state, timers, messages } = heldStore();
    const outcome: LoadOutcome = await store.load();
    expect(outcome).toEqual({ status: 'locked', error: 'EBUSY: resource busy or locked, open' });
    expect(isUnsaved(outcome)).toBe(true);
    expect(store.get()).toEqual(notes.defaults());
    expect(messages()).toContain('data file in use by another program; reading it later');

    // Reading is refused as well as changing, because the defaults served by get() are not the
    // user's saved data. A set accepted here would later replace that data.
    for (const attempt of [store.current(), store.read(), store.set({ items: ['lost'], count: 0 })]) {
      const error = await failureOf(attempt);
      expect(error.toJSON()).toEqual({
        code: 'BUSY',
        message: 'Data file in use by another program',
        reason: 'data-file-locked',
        detail: 'notes.json',
        retryable: false,
      });
    }
    expect(JSON.parse(fileText()).data.items).toEqual(['saved']);
    expect(sideFiles()).toEqual([]);

    // 2 s doubling to 60 s, and on while it stays held.
    const delays: number[] = [];
    // Every firing finds the file still held and schedules the next one. The sixth delay would be
    // 64 s by doubling and is cut to 60 s.
    for (let i = 0; i < 7; i++) delays.push(await timers.fireNext());
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);

    state.held = false;
    const seen: unknown[] = [];
    store.onReloaded = (value) => void seen.push(value);
    await timers.fireNext();
    // The late read goes to the disk on the thread pool.
    await expect.poll(() => store.get().items).toEqual(['saved']);
    expect(store.isLocked()).toBe(false);
    expect(seen).toEqual([{ items: ['saved'], count: 0 }]);
    expect(messages()).toContain('data file in use at startup read now');
    // After the successful read no timer may be left, or the store would go on reading a file it
    // already has.
    expect(timers.live()).toEqual([]);
  });

  it('refuses once a change based on the defaults, then accepts the next one', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state } = heldStore();
    await store.load();
    const stale = store.get();
    state.held = false;
    // The set itself triggers the late read, which succeeds, yet the change is refused: it was
    // built from the defaults and would wipe out 'saved'. From then on get() returns the real
    // data, so a second change is accepted.
    expect((await failureOf(store.set({ ...stale, items: ['built on defaults'] }))).reason).toBe(
      'data-file-locked',
    );
    expect(store.get().items).toEqual(['saved']);
    await store.set({ items: ['second try'], count: 0 });
    expect(JSON.parse(fileText()).data.items).toEqual(['second try']);
  });

  it('lets a caller that asks for the current value first change the file read late', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state } = heldStore();
    await store.load();
    state.held = false;
    // Waits for the late read, so the change below starts from ['saved'] and is not refused like
    // the stale one above.
    const current = await store.current();
    await store.set({ ...current, items: [...current.items, 'added'] });
    expect(JSON.parse(fileText()).data.items).toEqual(['saved', 'added']);
  });

  it('shares one late read among simultaneous callers', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state } = heldStore();
    await store.load();
    state.held = false;
    // The failed read of load() has been counted already, so only the difference shows what the
    // three callers cost.
    const before = state.reads;
    await Promise.all([store.read(), store.read(), store.reread()]);
    expect(state.reads - before).toBe(1);
  });

  it('announces a late read to a handler set after it, once', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state } = heldStore();
    await store.load();
    state.held = false;
    await store.read();
    const seen: unknown[] = [];
    store.onReloaded = (value) => void seen.push(value);
    // The first assignment receives the late value at once, with nothing awaited in between. This
    // second one must get nothing, or the value would be announced twice.
    store.onReloaded = (value) => void seen.push(value);
    expect(seen).toEqual([{ items: ['saved'], count: 0 }]);
  });

  it('keeps working when the handler of a late read throws', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state, messages } = heldStore();
    await store.load();
    store.onReloaded = () => {
      throw new Error('window gone');
    };
    state.held = false;
    expect(await store.read()).toEqual({ items: ['saved'], count: 0 });
    expect(messages()).toContain('could not announce the data file read now');
  });

  it('continues with the defaults and announces nothing when the file was deleted meanwhile', async () => {
    put(envelope({ items: ['saved'] }));
    const { store, state } = heldStore();
    await store.load();
    let announced = false;
    store.onReloaded = () => {
      announced = true;
    };
    // A missing file makes the defaults the right value after all, so the store becomes usable,
    // and there is no new value to announce.
    rmSync(join(dir, notes.fileName));
    state.held = false;
    expect(await store.current()).toEqual(notes.defaults());
    await store.set({ items: ['fresh'], count: 0 });
    expect(announced).toBe(false);
    expect(JSON.parse(fileText()).data.items).toEqual(['fresh']);
    expect(sideFiles()).toEqual([]);
  });

  it('sets a file found damaged at the late read aside before the first write, announcing nothing', async () => {
    put('{ torn');
    const { store, state } = heldStore();
    await store.load();
    let announced = false;
    store.onReloaded = () => {
      announced = true;
    };
    state.held = false;
    expect(await store.current()).toEqual(notes.defaults());
    expect(announced).toBe(false);
    // Unlike damage found by load(), damage found at the late read leaves the file in its place.
    // Only the set that follows moves it away, before writing the new content.
    expect(fileText()).toBe('{ torn');
    await store.set({ items: ['fresh'], count: 0 });
    expect(readFileSync(join(dir, `notes.json.corrupt-${STAMP}`), 'utf8')).toBe('{ torn');
  });
});
