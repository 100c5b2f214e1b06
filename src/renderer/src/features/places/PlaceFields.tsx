// The two places of a comparison or a sync, one above the other, with the button that swaps them
// between. It keeps nothing: edits and the swapped pair go back to the dialog that owns them.
import { Button, makeStyles } from '@fluentui/react-components';
import { ArrowSwapRegular } from '@fluentui/react-icons';
import type { Place } from '../../../../shared/models/inspect';
import { PlacePicker } from './PlacePicker';
import type { PlaceOption } from './place-options';

/** Both places with the folders the panes suggest for each. */
export interface PlacePair {
  from: Place;
  to: Place;
  fromOptions: readonly PlaceOption[];
  toOptions: readonly PlaceOption[];
}

export interface PlaceFieldsProps extends PlacePair {
  labels: { from: string; to: string; swap: string };
  errors: { from?: string | undefined; to?: string | undefined };
  /** The path field's hint for a place, by its kind of source. */
  placeholder?: ((place: Place) => string) | undefined;
  onChange(change: { from: Place } | { to: Place }): void;
  /** The pair with its two sides exchanged, options included. */
  onSwap(swapped: PlacePair): void;
}

const useStyles = makeStyles({
  swap: { alignSelf: 'flex-start', marginTop: '-8px', marginBottom: '-8px' },
});

export function PlaceFields({
  from,
  to,
  fromOptions,
  toOptions,
  labels,
  errors,
  placeholder,
  onChange,
  onSwap,
}: PlaceFieldsProps) {
  const styles = useStyles();
  return (
    <>
      <PlacePicker
        label={labels.from}
        value={from}
        options={fromOptions}
        placeholder={placeholder?.(from)}
        onChange={(place) => onChange({ from: place })}
        error={errors.from}
      />
      <Button
        className={styles.swap}
        size="small"
        appearance="subtle"
        icon={<ArrowSwapRegular />}
        onClick={() => onSwap({ from: to, to: from, fromOptions: toOptions, toOptions: fromOptions })}
      >
        {labels.swap}
      </Button>
      <PlacePicker
        label={labels.to}
        value={to}
        options={toOptions}
        placeholder={placeholder?.(to)}
        onChange={(place) => onChange({ to: place })}
        error={errors.to}
      />
    </>
  );
}
