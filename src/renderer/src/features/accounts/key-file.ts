// The key file of an SFTP form as the engine describes it: asked once the typed path has rested, the
// answer for an older path dropped, and asked again at Save when the last answer is of another path.
import { useEffect, useRef, useState } from 'react';
import { type SerializedError, toSerializedError } from '../../../../shared/errors';
import type { KeyInfo } from '../../../../shared/models/key';
import { engine } from '../../lib/ipc';
import { LOOKUP_DELAY_MS } from './draft-fields';

/** The last description of a key file, for the path it was asked for. */
export interface KeyState {
  path: string;
  info?: KeyInfo;
  error?: SerializedError;
}

async function inspectKey(path: string): Promise<KeyState> {
  try {
    return { path, info: await engine.call('account.inspectKey', { path }) };
  } catch (error) {
    return { path, error: toSerializedError(error) };
  }
}

/** A key file the connection cannot use: unreadable, too large, not a key, or of an unknown algorithm. */
export function unusable(key: KeyState | undefined): boolean {
  return key !== undefined && (key.error !== undefined || key.info?.supported === false);
}

export interface KeyFile {
  /** The last description, if any; none while no key file is wanted. */
  state: KeyState | undefined;
  /** Whether the connection can use the file at `path`, described anew unless the last answer is of it. */
  usable(path: string): Promise<boolean>;
}

/** The description of the key file at `path` while `wanted`. */
export function useKeyFile(wanted: boolean, path: string): KeyFile {
  const [state, setState] = useState<KeyState>();
  // Save reads this, not the state of the last render: Enter in a field submits at once.
  const ref = useRef(state);
  ref.current = state;
  useEffect(() => {
    if (!wanted) {
      setState(undefined);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void inspectKey(path).then((answer) => {
        if (live) setState(answer);
      });
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted, path]);
  return {
    state,
    async usable(at) {
      let key = ref.current;
      if (key?.path !== at) {
        key = await inspectKey(at);
        setState(key);
      }
      return !unusable(key);
    },
  };
}
