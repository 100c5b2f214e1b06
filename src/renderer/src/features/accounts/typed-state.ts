// A value an account form keeps as typed, with the ref that Save and Test read: Enter in a field
// submits at once, before the change it made has been rendered.
import { useRef, useState } from 'react';

export interface TypedState<T> {
  value: T;
  /** The value last committed, rendered or not. */
  ref: { readonly current: T };
  commit(next: T): void;
}

export function useTypedState<T>(initial: () => T): TypedState<T> {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const commit = (next: T) => {
    ref.current = next;
    setValue(next);
  };
  return { value, ref, commit };
}
