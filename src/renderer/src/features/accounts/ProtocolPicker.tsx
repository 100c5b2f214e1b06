// The first step of a new connection: one tile per kind of connection. Choosing one turns the same
// dialog into that kind's form; the form's back arrow returns here, leaving what was typed behind.
import { Button, makeStyles, Tooltip } from '@fluentui/react-components';
import { ArrowLeftRegular, PlugConnectedRegular } from '@fluentui/react-icons';
import { focusGridAfterAccountForm, useDialogs } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { useTranslation } from '../../i18n';
import { fonts, ui } from '../../theme/brand';
import { type Protocol, ProtocolArt } from './ProtocolArt';

/** The order of the picker's tiles. */
export const PROTOCOLS: readonly Protocol[] = ['sftp', 's3'];

/**
 * Two equal columns match the two entries of PROTOCOLS; a third protocol would wrap onto a second
 * row. The zero minimum lets a column shrink below its content's natural width, so a long
 * description wraps instead of widening its tile.
 */
const useStyles = makeStyles({
  tiles: { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '12px' },
  tile: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    padding: '20px 16px 18px',
    borderRadius: '14px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.fieldSubtle,
    color: ui.text,
    font: 'inherit',
    textAlign: 'center',
    cursor: 'pointer',
    transitionProperty: 'border-color, background-color, box-shadow',
    transitionDuration: '120ms',
    ':hover': { border: `1px solid ${ui.folder}`, backgroundColor: ui.selected, boxShadow: ui.cardShadow },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '2px' },
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  name: { fontFamily: fonts.display, fontSize: '17px', fontWeight: 700, lineHeight: '22px' },
  desc: { fontSize: '12.5px', lineHeight: '17px', color: ui.textMuted },
});

/**
 * Nothing is kept here: a tile hands its protocol to the dialogs store as part of a `new` target,
 * and BackToPicker sends the same target without a protocol.
 */
export function ProtocolPickerDialog() {
  const styles = useStyles();
  const { t } = useTranslation();
  // Read once without subscribing, as only the action is needed and a change in the store need not
  // render the tiles again.
  const { openAccountForm } = useDialogs.getState();
  // The dialog's own close and the Cancel button share this path. The store is told to close first
  // and the grid takes the focus after that, so the order should stay.
  const closeAccountForm = () => {
    useDialogs.getState().closeAccountForm();
    focusGridAfterAccountForm();
  };
  // The first tile carries the autofocus mark, so reordering PROTOCOLS also moves the starting
  // focus.
  return (
    <AppDialog
      size="md"
      icon={PlugConnectedRegular}
      title={t('account.picker.title')}
      subtitle={t('account.picker.hint')}
      onClose={closeAccountForm}
      footer={<Button onClick={closeAccountForm}>{t('account.cancel')}</Button>}
    >
      <div className={styles.tiles}>
        {PROTOCOLS.map((protocol, index) => (
          <button
            key={protocol}
            type="button"
            className={styles.tile}
            data-protocol={protocol}
            {...(index === 0 ? { 'data-autofocus': true } : {})}
            onClick={() => openAccountForm({ kind: 'new', protocol })}
          >
            <ProtocolArt kind={protocol} />
            <span className={styles.name}>{t(`account.picker.${protocol}.name`)}</span>
            <span className={styles.desc}>{t(`account.picker.${protocol}.desc`)}</span>
          </button>
        ))}
      </div>
    </AppDialog>
  );
}

/** The arrow before a new account's form that leads back to the choice of kind. */
export function BackToPicker() {
  const { t } = useTranslation();
  // The button holds only an icon, so this text serves twice: as the visible tooltip and, through
  // the `label` relationship, as the button's accessible name.
  const label = t('account.picker.back');
  return (
    <Tooltip content={label} relationship="label">
      <Button
        appearance="subtle"
        icon={<ArrowLeftRegular />}
        onClick={() => useDialogs.getState().openAccountForm({ kind: 'new' })}
      />
    </Tooltip>
  );
}
