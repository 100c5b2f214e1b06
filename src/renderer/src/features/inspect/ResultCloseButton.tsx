// The result dialog's primary button once the run has ended; it takes the focus as it appears, in
// place of Cancel.
import { Button } from '@fluentui/react-components';
import { useEffect, useRef } from 'react';
import { closeResult } from './close-result';

export function ResultCloseButton({ label }: { label: string }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <Button ref={button} appearance="primary" data-autofocus onClick={closeResult}>
      {label}
    </Button>
  );
}
