// A row of a pane's grid, drawn from what the grid passes down: its cells, its editor while the
// entry is renamed or the folder created, and the covers that let a Shift-press start a drag.
// biome-ignore-all lint/a11y/useSemanticElements: the grid is a virtualised list of plain blocks
// biome-ignore-all lint/a11y/useFocusableInteractive: the grid element is the one tab stop
// biome-ignore-all lint/a11y/useKeyWithClickEvents: the grid element takes every key
// biome-ignore-all lint/a11y/noStaticElementInteractions: the rows take the pointer for the grid
import { mergeClasses } from '@fluentui/react-components';
import { type DragEvent, type MouseEvent, memo } from 'react';
import type { Entry } from '../../../../shared/models/entry';
import type { useTranslation } from '../../i18n';
import { formatSize, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { endEntryDrag } from '../transfers/drag';
import { displayName, EntryIcon, Glyph, type GridRow, typeLabel } from './entry-icons';
import type { ColumnLayout } from './grid-geometry';
import type { GridStyles } from './grid-styles';
import { NameEditor } from './NameEditor';

/** A transparent pixel, whole at once, so the covers below count as images from the first press. */
const CLEAR_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Chromium begins no drag from a press made with Shift held (it takes it for a text selection being
 * extended) unless the press lands on a link or an image. Users hold Shift before pressing to move
 * rows, so each cell of a draggable row lies under a transparent image: the Shift-press still extends
 * the range of rows and the drag that follows carries it. The image itself is not draggable, so the
 * drag is the row's; it sits inside the cell so that the cell's tooltip still shows.
 */
function dragCover(styles: GridStyles, shown: boolean) {
  return shown ? <img className={styles.cover} src={CLEAR_PIXEL} alt="" draggable={false} /> : null;
}

type Translate = ReturnType<typeof useTranslation>['t'];

export interface GridRowViewProps {
  /** The grid's classes and texts, passed down: a row that asked for its own paid for it at every mount. */
  styles: GridStyles;
  t: Translate;
  row: GridRow;
  rowId: string | undefined;
  /** The row's place among the rows and its element id, which the grid names as its active row. */
  index: number;
  elementId: string;
  layout: ColumnLayout;
  selected: boolean;
  focused: boolean;
  active: boolean;
  draggable: boolean;
  /** The Modified cell: its text and its tooltip. */
  date: string;
  dateTitle: string | undefined;
  renaming: boolean;
  createName: string | undefined;
  handlers: RowHandlers;
}

/** What a row does with the pointer and its editors; one set for all the rows of a grid. */
export interface RowHandlers {
  mouseDown(event: MouseEvent, key: string): void;
  mouseUp(key: string): void;
  doubleClick(key: string): void;
  dragStart(event: DragEvent, key: string): void;
  commitRename(entry: Entry, name: string): Promise<boolean>;
  commitCreate(name: string): Promise<boolean>;
  closeEditor(): void;
}

/** One row of the grid: the parent row, the row of a folder being created, or an entry's row. */
export const GridRowView = memo(function GridRowView(props: GridRowViewProps) {
  const { styles, t, row, rowId, layout, handlers } = props;
  const cls = mergeClasses(
    styles.row,
    props.selected && (props.active ? styles.selected : styles.selectedInactive),
    props.selected && props.active && styles.bar,
    props.focused && props.active && styles.focused,
    row.kind === 'entry' && row.entry.hidden === true && styles.hidden,
  );
  const events =
    rowId === undefined
      ? {}
      : {
          onMouseDown: (event: MouseEvent) => handlers.mouseDown(event, rowId),
          onMouseUp: () => handlers.mouseUp(rowId),
          onDoubleClick: () => handlers.doubleClick(rowId),
        };
  const style = { width: layout.total };
  if (row.kind !== 'entry') {
    return (
      <div
        role="row"
        id={props.elementId}
        aria-rowindex={props.index + 2}
        aria-selected={props.selected}
        data-row={row.kind}
        className={cls}
        style={style}
        {...events}
      >
        <div
          role="gridcell"
          className={mergeClasses(styles.cell, styles.nameCell)}
          style={{ width: layout.widths.name }}
        >
          {row.kind === 'parent' ? (
            <>
              <Glyph drawing="parent" color={ui.textSubtle} />
              <span className={mergeClasses(styles.label, styles.muted)}>..</span>
            </>
          ) : (
            <>
              <Glyph drawing="folderPlus" color={ui.folder} fill={ui.folderFill} />
              <NameEditor
                initial={props.createName ?? ''}
                selectWhole
                onCommit={handlers.commitCreate}
                onDone={handlers.closeEditor}
              />
            </>
          )}
        </div>
      </div>
    );
  }
  const { entry } = row;
  const cover = dragCover(styles, props.draggable);
  return (
    <div
      role="row"
      id={props.elementId}
      aria-rowindex={props.index + 2}
      aria-selected={props.selected}
      data-row="entry"
      data-key={rowId}
      className={cls}
      style={style}
      draggable={props.draggable}
      onDragStart={(event) => rowId !== undefined && handlers.dragStart(event, rowId)}
      onDragEnd={endEntryDrag}
      {...events}
    >
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.nameCell)}
        style={{ width: layout.widths.name }}
        title={visibleName(entry.path)}
      >
        {layout.keys.includes('type') ? (
          <EntryIcon entry={entry} />
        ) : (
          // Without the Type column the icon alone tells a folder from a file: it says so in words.
          <span role="img" aria-label={typeLabel(entry, t)} className={styles.typeMark}>
            <EntryIcon entry={entry} />
          </span>
        )}
        {props.renaming ? (
          <NameEditor
            initial={entry.name}
            selectWhole={entry.type !== 'file'}
            onCommit={(name) => handlers.commitRename(entry, name)}
            onDone={handlers.closeEditor}
          />
        ) : (
          <span className={styles.label}>{displayName(entry, t)}</span>
        )}
        {cover}
      </div>
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.right)}
        style={{ width: layout.widths.size }}
      >
        {entry.type === 'file' ? formatSize(entry.size) : ''}
        {cover}
      </div>
      <div
        role="gridcell"
        className={mergeClasses(styles.cell, styles.muted)}
        style={{ width: layout.widths.mtime }}
        title={props.dateTitle}
      >
        {props.date}
        {cover}
      </div>
      {layout.keys.includes('type') ? (
        <div
          role="gridcell"
          className={mergeClasses(styles.cell, styles.muted)}
          style={{ width: layout.widths.type }}
        >
          {typeLabel(entry, t)}
          {cover}
        </div>
      ) : null}
    </div>
  );
});
