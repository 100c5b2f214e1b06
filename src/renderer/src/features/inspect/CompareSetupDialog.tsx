// The setup of a comparison: the two folders, suggested by the panes and editable, and the kind of
// comparison. What a place lacks shows under its field once the user has tried to start.
import { Button, Checkbox, makeStyles, mergeClasses } from '@fluentui/react-components';
import { ColumnDoubleCompareRegular } from '@fluentui/react-icons';
import { useId, useState } from 'react';
import type { Place } from '../../../../shared/models/inspect';
import { focusGrid } from '../../app/dialogs';
import { systemKeyNow } from '../../app/system-words';
import { AppDialog } from '../../components/AppDialog';
import { useTranslation } from '../../i18n';
import { fonts, ui } from '../../theme/brand';
import { activeSide, useWorkspace } from '../browser/workspace';
import { PlaceFields } from '../places/PlaceFields';
import { placeProblem, sameFolder } from '../places/place-options';
import { sideKind } from '../places/side-kind';
import { cardChosen, cardFace } from './card-styles';
import { type CompareSetup, runCompare, useInspect } from './inspect-store';
import type { CompareMode } from './result-kinds';

/**
 * The order here is the order of the cards. Each value is also a piece of two translation keys,
 * such as compareSetup.mode.check.title and its .desc, so a further mode needs both texts. The
 * grid has two columns, and a third card would start a second row.
 */
const MODES: readonly CompareMode[] = ['check', 'compare'];

/**
 * The radio is transparent rather than undisplayed, because an undisplayed input could not take
 * the keyboard focus. The card is positioned so that the absolute radio stays within it, and it
 * draws the focus outline through :has, as the radio's own outline cannot be seen.
 */
const useStyles = makeStyles({
  kind: { margin: 0, padding: 0, border: 'none', minWidth: 0 },
  modes: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' },
  legend: { padding: 0, marginBottom: '6px', fontSize: '14px', fontWeight: 600, color: ui.text },
  // The card is the control; the radio inside it keeps the keys and the group's semantics.
  radio: { position: 'absolute', opacity: 0, width: '1px', height: '1px', margin: 0, pointerEvents: 'none' },
  card: {
    display: 'flex',
    flexDirection: 'column',
    gap: '4px',
    padding: '12px 14px',
    ...cardFace,
    cursor: 'pointer',
    position: 'relative',
    ':hover': { backgroundColor: ui.hover },
    ':has(:focus-visible)': { outline: `2px solid ${ui.folder}`, outlineOffset: '2px' },
  },
  chosen: cardChosen,
  cardTitle: { fontFamily: fonts.display, fontSize: '14px', fontWeight: 700 },
  cardText: { fontSize: '12px', lineHeight: '17px', color: ui.textMuted },
});

/** The text of what the place lacks, or undefined. */
export function placeError(place: Place, translate: (key: string) => string): string | undefined {
  const problem = placeProblem(place, sideKind(place.source) === 's3');
  // The problem's name becomes the end of the key, so a new kind of problem needs its own text
  // under "places.". Callers test the result against undefined, which makes any returned string
  // count as an error.
  return problem === undefined ? undefined : translate(systemKeyNow(`places.${problem}`));
}

/**
 * Reads the store at the moment of the call, not the setup of the last render, so two edits in a
 * row both survive. The merge is shallow: a change to one folder must bring the whole place. Once
 * the setup is cleared this does nothing, so a late event cannot open the dialog again.
 */
const edit = (change: Partial<CompareSetup>) => {
  const { setup } = useInspect.getState();
  if (setup !== undefined) useInspect.setState({ setup: { ...setup, ...change } });
};

/**
 * Both ways of leaving without a comparison, Cancel and the dialog's own close, end here and drop
 * the edits. Focus then returns to the file grid of the active side. A successful submit clears
 * the setup itself and skips this focus move.
 */
function closeSetup(): void {
  useInspect.setState({ setup: undefined });
  focusGrid(activeSide());
}

export function CompareSetupDialog() {
  const setup = useInspect((s) => s.setup);
  // Built only while the setup is open, so every opening starts with a form not yet submitted.
  return setup === undefined ? null : <SetupContent setup={setup} />;
}

/**
 * The form's values live in the store and come back as the setup prop, so each edit renders again
 * and judges both places anew. The local state holds just whether the user has tried to start.
 */
function SetupContent({ setup }: { setup: CompareSetup }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const windows = useWorkspace((s) => s.flavor === 'win32');
  // Never set back to false while the dialog is open: after the first try the messages follow
  // every edit, and Start works again as soon as both places are valid.
  const [submitted, setSubmitted] = useState(false);
  // One generated name ties the radios into a single group, and keeps them apart from radios
  // elsewhere on the page.
  const group = useId();

  const fromError = placeError(setup.from, t);
  // The destination's own problem comes first; the two places are compared when it has none. With
  // both folders lacking something, each field shows its own message and not "places.same", which
  // is shown under the destination alone.
  const toError =
    placeError(setup.to, t) ?? (sameFolder(setup.from, setup.to, windows) ? t('places.same') : undefined);
  const invalid = fromError !== undefined || toError !== undefined;

  // The try is recorded before the validity check, because a refused start is what makes the
  // messages appear. The errors used here are those of the current render.
  const submit = () => {
    setSubmitted(true);
    if (invalid) return;
    const { from, to, mode, compareMtime } = setup;
    // The setup is cleared before the comparison starts, so its dialog gives way to the result.
    // The values were taken out of this render's setup just above and are not affected by the
    // clearing.
    useInspect.setState({ setup: undefined });
    // Fresh places are built with the folder trimmed, so " /photos " is compared as "/photos". The
    // option lists of the setup stay behind.
    runCompare({
      mode,
      from: { source: from.source, dir: from.dir.trim() },
      to: { source: to.source, dir: to.dir.trim() },
      compareMtime,
    });
  };

  // Start is disabled after a refused try, not before: with an invalid form the first press must
  // get through to reveal the messages. Until then PlaceFields gets an empty errors object. The
  // checkbox may report "mixed" as well as a boolean, and the comparison with true turns that into
  // false.
  return (
    <AppDialog
      icon={ColumnDoubleCompareRegular}
      title={t('compareSetup.title')}
      subtitle={t('compareSetup.subtitle')}
      size="lg"
      onClose={closeSetup}
      onSubmit={submit}
      footer={
        <>
          <Button onClick={closeSetup}>{t('compareSetup.cancel')}</Button>
          <Button appearance="primary" type="submit" data-autofocus disabled={submitted && invalid}>
            {t('compareSetup.start')}
          </Button>
        </>
      }
    >
      <PlaceFields
        from={setup.from}
        to={setup.to}
        fromOptions={setup.fromOptions}
        toOptions={setup.toOptions}
        labels={{ from: t('compareSetup.from'), to: t('compareSetup.to'), swap: t('compareSetup.swap') }}
        errors={submitted ? { from: fromError, to: toError } : {}}
        onChange={edit}
        onSwap={edit}
      />
      <fieldset className={styles.kind}>
        <legend className={styles.legend}>{t('compareSetup.modeLabel')}</legend>
        <div className={styles.modes}>
          {MODES.map((mode) => (
            <label key={mode} className={mergeClasses(styles.card, setup.mode === mode && styles.chosen)}>
              <input
                type="radio"
                className={styles.radio}
                name={group}
                value={mode}
                checked={setup.mode === mode}
                onChange={() => edit({ mode })}
              />
              <span className={styles.cardTitle}>{t(`compareSetup.mode.${mode}.title`)}</span>
              <span className={styles.cardText}>{t(`compareSetup.mode.${mode}.desc`)}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <Checkbox
        checked={setup.compareMtime}
        label={t('compareSetup.compareMtime')}
        onChange={(_, data) => edit({ compareMtime: data.checked === true })}
      />
    </AppDialog>
  );
}
