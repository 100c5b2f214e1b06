// The count tiles of a comparison: the equal files (with their note), then one tile per kind of row;
// once the run has ended, a tile with rows opens or closes its list.
import { makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import {
  CheckmarkCircleRegular,
  DocumentAddRegular,
  DocumentDismissRegular,
  DocumentSyncRegular,
  type FluentIcon,
  ShieldErrorRegular,
} from '@fluentui/react-icons';
import type { InspectRowKind, InspectView } from '../../../../shared/models/inspect';
import { countOf, useTranslation } from '../../i18n';
import { formatCount } from '../../lib/format';
import { brand, fonts, ui } from '../../theme/brand';
import { cardChosen, cardFace } from './card-styles';
import { useInspect } from './inspect-store';
import { equalNote } from './inspect-texts';
import { type CompareMode, kindLabel, ROW_KINDS, total } from './result-kinds';

/**
 * Typed as a full record, so a kind added to `InspectRowKind` does not compile until it has an
 * icon here.
 */
const KIND_ICON: Readonly<Record<InspectRowKind, FluentIcon>> = {
  missing: DocumentDismissRegular,
  different: DocumentSyncRegular,
  extra: DocumentAddRegular,
  unreadable: ShieldErrorRegular,
};

/**
 * `mergeClasses` lets the later class win, so `pressed` has to come after `tile` and `button`: its
 * border, background and hover colour then replace theirs.
 */
const useStyles = makeStyles({
  tiles: { display: 'flex', flexWrap: 'wrap', gap: '10px' },
  tile: {
    display: 'grid',
    gridTemplateColumns: 'auto 1fr',
    gridTemplateRows: 'auto auto',
    columnGap: '10px',
    alignItems: 'center',
    minWidth: '128px',
    flexGrow: 1,
    flexBasis: 0,
    padding: '10px 14px',
    ...cardFace,
  },
  button: {
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '2px' },
  },
  pressed: cardChosen,
  tileIcon: { gridRow: 'span 2', width: '22px', height: '22px', fontSize: '22px', color: ui.textMuted },
  number: {
    fontFamily: fonts.display,
    fontSize: '22px',
    lineHeight: '26px',
    fontWeight: 700,
    fontVariantNumeric: 'tabular-nums',
  },
  label: { fontSize: '12px', lineHeight: '16px', color: ui.textMuted },
  note: { gridColumn: 2, color: brand.orange },
  alert: { color: ui.danger },
  warning: { color: brand.orange },
});

/**
 * The counts come from `view`, while the open list lives in the inspect store: a click here only
 * sets the kind there, and the new value comes back through the `list` selector to mark the
 * pressed tile.
 */
export function ResultTiles({ view, group }: { view: InspectView; group: CompareMode }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const list = useInspect((s) => s.list);
  const counts = view.compare;
  // Failed and canceled runs count as ended too, so the rows they counted can be opened.
  const ended = view.state !== 'running';
  // With a hash available, 10 equal files of which 7 were proved by hash give a note about the
  // other 3.
  const note = equalNote(view, t);
  // Built once because it is rendered either inside a tooltip or bare. It is never a button: equal
  // files are no row kind, so they have no list to open.
  const equal = (
    <div className={styles.tile} data-kind="equal">
      <CheckmarkCircleRegular className={styles.tileIcon} aria-hidden />
      <span className={styles.number}>{formatCount(counts?.equal ?? 0)}</span>
      <span className={styles.label}>{t('inspect.tile.equal')}</span>
      {note === undefined ? null : (
        <span className={mergeClasses(styles.label, styles.note)} data-note>
          {note}
        </span>
      )}
    </div>
  );
  // The unreadable tile appears only when something could not be read; the other kinds keep their
  // tile at 0. Filtering preserves the order of `ROW_KINDS`.
  const kinds = ROW_KINDS.filter((kind) => kind !== 'unreadable' || view.unreadable > 0);
  return (
    <div className={styles.tiles}>
      {counts !== undefined && counts.equalByHash > 0 ? (
        <Tooltip content={t('inspect.equalByHash', countOf(counts.equalByHash))} relationship="description">
          {equal}
        </Tooltip>
      ) : (
        equal
      )}
      {kinds.map((kind) => {
        const n = total(view, kind);
        const Icon = KIND_ICON[kind];
        // A zero count stays uncoloured. Extra files turn orange only for a `check`; the other
        // kinds turn red unless the op is `compare`, where a difference is a finding and not a
        // failure. So 2 missing files are red in a check and plain in a comparison.
        const tone =
          n === 0
            ? undefined
            : kind === 'extra'
              ? view.op === 'check'
                ? styles.warning
                : undefined
              : view.op === 'compare'
                ? undefined
                : styles.alert;
        const body = (
          <>
            <Icon className={mergeClasses(styles.tileIcon, tone)} aria-hidden />
            <span className={mergeClasses(styles.number, tone)}>{formatCount(n)}</span>
            <span className={styles.label}>{kindLabel(group, kind)}</span>
          </>
        );
        // While the run goes on, or when the kind has no rows, the tile is a plain element that
        // cannot be clicked or focused.
        if (!ended || n === 0) {
          return (
            <div key={kind} className={styles.tile} data-kind={kind}>
              {body}
            </div>
          );
        }
        // The store holds a single kind, so opening one list closes another; clicking the open
        // tile passes `undefined` and leaves none open.
        const open = list === kind;
        return (
          <Tooltip key={kind} content={t('inspect.showList')} relationship="description">
            <button
              type="button"
              className={mergeClasses(styles.tile, styles.button, open && styles.pressed)}
              aria-pressed={open}
              data-kind={kind}
              onClick={() => useInspect.getState().setList(open ? undefined : kind)}
            >
              {body}
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}
