// A value an account form keeps as typed, with the ref that Save and Test read: Enter in a field
// submits at once, before the change it made has been rendered.
import { useRef, useState } from 'react';

export interface TypedState<T> {
  /** The value as this render shows it. */
  shown: T;
  /** The value last committed, rendered or not. */
  ref: { readonly current: T };
  commit(next: T): void;
}

export function useTypedState<T>(initial: () => T): TypedState<T> {
  const [shown, setShown] = useState(initial);
  const ref = useRef(shown);
  const commit = (next: T) => {
    ref.current = next;
    setShown(next);
  };
  return { shown, ref, commit };
}
