// Which build runs: version, build date and commit, the platform's versions and the log folder,
// under the brand's header; from here the log folder and the third-party licences open.
import { Button, Dialog, DialogBody, DialogSurface, makeStyles } from '@fluentui/react-components';
import { FolderOpenRegular, ScalesRegular } from '@fluentui/react-icons';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { AppInfo } from '../../../shared/ipc/main-contract';
import { useStackedFocus } from '../components/stacked-focus';
import { ValdixSymbol } from '../components/ValdixSymbol';
import { activeSide } from '../features/browser/workspace';
import { useTranslation } from '../i18n';
import { formatDate, visibleName } from '../lib/format';
import { brand, fonts, ui } from '../theme/brand';
import { useAppInfo } from './app-info';
import { focusGrid, useDialogs } from './dialogs';
import { LicensesDialog } from './LicensesDialog';
import { openLogDir } from './open-log-dir';

/**
 * The dialogs store says whether the dialog is open and the app-info store supplies the build
 * facts, which pass through rows and buildDate to become label and value pairs; the grid is left
 * out until those facts are there. The licence list is a second dialog beside this one, governed
 * by local state and mounted only while this one is open as well. The close button and the
 * dialog's own close request share one function, which clears the store's flag before it gives the
 * focus back to the active pane.
 */
export const BANDS = brand.aboutBands;
/**
 * Height in pixels of each coloured band. The bands start 5 px apart and earlier ones lie on top,
 * so each later band shows only as a stripe under the one before: band 0 runs from -15 to 7 px,
 * band 1 from -10 to 12 px, which leaves 5 px of it visible.
 */
const BAND_H = 22;

/**
 * The header is the positioned parent of the bands, and its hidden overflow cuts off the part of a
 * band that starts above the top edge.
 */
const useStyles = makeStyles({
  surface: { maxWidth: '540px', width: '100%', padding: 0, overflow: 'hidden' },
  body: { display: 'flex', flexDirection: 'column', gap: 0 },
  header: {
    position: 'relative',
    backgroundColor: brand.navy,
    color: brand.offWhite,
    padding: '44px 28px 22px',
    overflow: 'hidden',
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: `${BAND_H}px`,
    borderBottomLeftRadius: '14px',
    borderBottomRightRadius: '14px',
  },
  brandRow: { position: 'relative', display: 'flex', alignItems: 'center', gap: '12px' },
  product: { fontFamily: fonts.display, fontSize: '26px', lineHeight: '32px' },
  heavy: { fontWeight: 800 },
  lighter: { fontWeight: 600, color: 'rgba(244, 237, 231, 0.64)', marginLeft: '6px' },
  tagline: { position: 'relative', fontFamily: fonts.display, fontSize: '15px', marginTop: '10px' },
  accent: { color: brand.aboutAccent },
  grid: {
    display: 'grid',
    gridTemplateColumns: 'max-content 1fr',
    columnGap: '18px',
    rowGap: '6px',
    padding: '20px 28px 4px',
    fontSize: '13px',
    color: ui.text,
  },
  label: { color: ui.textMuted },
  value: { overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' },
  actions: { display: 'flex', gap: '8px', padding: '18px 28px 22px', alignItems: 'center' },
  // The longer Portuguese labels must not break the pills onto two lines.
  action: { whiteSpace: 'nowrap', flexShrink: 0 },
  gap: { flexGrow: 1 },
});

/** The build's date as the interface writes dates, or "—" when the build has none. */
export function buildDate(date: string): string {
  // Answered before parsing, because Date.parse of an empty text gives NaN and not a date.
  if (date === '') return '—';
  // Text that Date.parse cannot read reaches formatDate as NaN; whenever the formatted result is
  // empty, the dash stands in for it.
  return formatDate(Date.parse(date)) || '—';
}

/**
 * The pairs appear in this order. The label also serves as the React key of its row, so two rows
 * must not end up with the same label in any language.
 */
function rows(info: AppInfo, t: (key: string) => string): [string, string][] {
  return [
    [t('about.version'), info.version],
    [t('about.build'), `${buildDate(info.build.date)} · ${info.build.commit}`],
    ['Valdix Shell', info.versions.shell],
    ['Chromium', info.versions.browser],
    ['Node.js', info.versions.node],
    [t('about.logs'), visibleName(info.logDir)],
  ];
}

export function AboutDialog() {
  const styles = useStyles();
  const { t } = useTranslation();
  const open = useDialogs((s) => s.about);
  const info = useAppInfo((s) => s.info);
  const [licenses, setLicenses] = useState(false);
  // True only while both dialogs are up, the same condition that mounts the licence list below.
  useStackedFocus(open && licenses);
  const closeRef = useRef<HTMLButtonElement>(null);

  // Focuses the close button one frame after opening, when the dialog's content has had a chance
  // to mount; the optional call covers a ref that is still empty. The cleanup cancels a frame
  // still pending when the dialog closes, which could otherwise take the focus back from the grid.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => closeRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // Reads the store through getState, since an event handler needs the action once and no
  // subscription.
  const close = () => {
    useDialogs.getState().setAbout(false);
    // The dialog fades out before it leaves; the focus goes back at once, not to what it leaves.
    focusGrid(activeSide());
  };
  // Only the first word of the tagline gets the accent colour. For "One two" the space is at 3, so
  // "One" is accented and " two" follows with its space kept. A tagline without a space gives -1
  // and is accented whole; slicing with -1 would drop its last letter.
  const tagline = t('about.tagline');
  const space = tagline.indexOf(' ');

  // The store owns the open state, so a request to open coming from the dialog is ignored and only
  // a request to close is acted on.
  return (
    <>
      <Dialog open={open} onOpenChange={(_, data) => (data.open ? undefined : close())}>
        <DialogSurface className={styles.surface} aria-label={t('about.title')}>
          <DialogBody className={styles.body}>
            <div className={styles.header}>
              {BANDS.map((color, i) => (
                <div
                  key={color}
                  aria-hidden
                  className={styles.band}
                  style={{ backgroundColor: color, top: (i - 3) * 5, zIndex: BANDS.length - i }}
                />
              ))}
              <div className={styles.brandRow}>
                <ValdixSymbol size={40} tone="blue" title="Valdix" />
                <span className={styles.product}>
                  <span className={styles.heavy}>Valdix</span>
                  <span className={styles.lighter}>Transfer</span>
                </span>
              </div>
              <div className={styles.tagline}>
                <span className={styles.accent}>{space < 0 ? tagline : tagline.slice(0, space)}</span>
                {space < 0 ? '' : tagline.slice(space)}
              </div>
            </div>
            {info === undefined ? null : (
              <div className={styles.grid} data-testid="about-grid">
                {rows(info, t).map(([label, value]) => (
                  <Fragment key={label}>
                    <span className={styles.label}>{label}</span>
                    <span className={styles.value}>{value}</span>
                  </Fragment>
                ))}
              </div>
            )}
            <div className={styles.actions}>
              <Button
                className={styles.action}
                shape="circular"
                icon={<ScalesRegular />}
                onClick={() => setLicenses(true)}
              >
                {t('about.licenses')}
              </Button>
              <Button
                className={styles.action}
                shape="circular"
                icon={<FolderOpenRegular />}
                onClick={() => void openLogDir()}
              >
                {t('about.openLogs')}
              </Button>
              <span className={styles.gap} />
              <Button ref={closeRef} shape="circular" appearance="primary" onClick={close}>
                {t('about.close')}
              </Button>
            </div>
          </DialogBody>
        </DialogSurface>
      </Dialog>
      {open && licenses ? <LicensesDialog onClose={() => setLicenses(false)} /> : null}
    </>
  );
}
