// The inline field that renames an entry or names a new folder. It never judges the name: the engine
// refuses a bad one, the pane operation tells why, and the field stays open with the typed text.
import { makeStyles } from '@fluentui/react-components';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ui } from '../../theme/brand';

const useStyles = makeStyles({
  field: {
    flex: 1,
    minWidth: 0,
    height: '22px',
    boxSizing: 'border-box',
    padding: '0 6px',
    font: 'inherit',
    color: ui.text,
    backgroundColor: ui.card,
    border: `1px solid ${ui.folder}`,
    borderRadius: '4px',
    outline: 'none',
    userSelect: 'text',
  },
});

export interface NameEditorProps {
  initial: string;
  selectWhole: boolean;
  /** True when done, false when it failed (the field then stays open). */
  onCommit(name: string): Promise<boolean>;
  onDone(): void;
}

/** Where the first selection ends: before the last dot of a file name, unless that dot leads. */
export function selectionEnd(initial: string, selectWhole: boolean): number {
  if (selectWhole) return initial.length;
  const dot = initial.lastIndexOf('.');
  return dot <= 0 ? initial.length : dot;
}

export function NameEditor({ initial, selectWhole, onCommit, onDone }: NameEditorProps) {
  const styles = useStyles();
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const finished = useRef(false);
  const failed = useRef<string | undefined>(undefined);

  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(0, selectionEnd(initial, selectWhole));
  }, [initial, selectWhole]);

  const finish = () => {
    finished.current = true;
    onDone();
  };

  const commit = async (fromBlur: boolean) => {
    if (busy.current || finished.current) return;
    const name = field.current?.value ?? text;
    if (fromBlur && failed.current !== undefined && name === failed.current) {
      finish();
      return;
    }
    busy.current = true;
    let ok = false;
    try {
      ok = await onCommit(name);
    } finally {
      busy.current = false;
    }
    if (ok) {
      finish();
      return;
    }
    failed.current = name;
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here are the field's alone: neither the grid nor the window's shortcuts see them.
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit(false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      if (!finished.current) finish();
    }
  };

  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <input
      ref={field}
      className={styles.field}
      value={text}
      spellCheck={false}
      autoComplete="off"
      aria-label={initial}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onKeyUp={stop}
      onMouseDown={stop}
      onMouseUp={stop}
      onDoubleClick={stop}
      onClick={stop}
      onBlur={() => void commit(true)}
    />
  );
}
