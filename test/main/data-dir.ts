// A temporary user-data folder for the tests of the services over the data files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { z } from 'zod';
import {
  type DataFileDefinition,
  JsonStore,
  nodeStoreFileSystem,
  type StoreDeps,
  type StoreFileSystem,
} from '../../src/main/json-store';

export interface DataDir {
  readonly path: string;
  /** Writes a data file's envelope as this build would. */
  put(fileName: string, data: unknown): void;
  /** The `data` of a data file on disk; undefined when there is none. */
  data(fileName: string): unknown;
  /** The bytes of a data file as text. */
  text(fileName: string): string;
  /** A loaded store of the folder. */
  store<S extends z.ZodType>(def: DataFileDefinition<S>, deps?: StoreDeps): Promise<JsonStore<S>>;
}

/** A fresh folder before each test of the file, removed after it. */
export function tempDataDir(): DataDir {
  let path = '';
  beforeEach(() => {
    path = mkdtempSync(join(tmpdir(), 'vdx-data-'));
  });
  afterEach(() => rmSync(path, { recursive: true, force: true }));
  return {
    get path() {
      return path;
    },
    put: (fileName, data) => writeFileSync(join(path, fileName), JSON.stringify({ schemaVersion: 1, data })),
    data(fileName) {
      try {
        return JSON.parse(readFileSync(join(path, fileName), 'utf8')).data;
      } catch {
        return undefined;
      }
    },
    text: (fileName) => readFileSync(join(path, fileName), 'utf8'),
    async store(def, deps = {}) {
      const store = new JsonStore(path, def, { sleep: async () => {}, ...deps });
      await store.load();
      return store;
    },
  };
}

/** The real disk, with reads that fail as a file held by another program does while `held` is true. */
export function holdableFs(state: { held: boolean }): StoreFileSystem {
  const refuse = () => Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
  return {
    ...nodeStoreFileSystem,
    size: async (path) => {
      if (state.held) throw refuse();
      return nodeStoreFileSystem.size(path);
    },
    readFile: async (path) => {
      if (state.held) throw refuse();
      return nodeStoreFileSystem.readFile(path);
    },
  };
}

/** Timers that never fire by themselves. */
export const noTimers = () => () => {};
