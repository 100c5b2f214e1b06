// The log tab: the buffered lines of the engine, filtered by source and level, drawn as a list of
// fixed-height rows of which only those in view (and 20 beyond each end) exist. It follows the newest
// line until the user scrolls away from the end, and keeps the top line in place while paused.
import { Button, Dropdown, makeStyles, Option, Tooltip } from '@fluentui/react-components';
import { BroomRegular, FolderOpenRegular, PauseRegular, PlayRegular } from '@fluentui/react-icons';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LogLineLevel } from '../../../../shared/ipc/engine-events';
import { notifyError } from '../../app/notices';
import { openLogDir } from '../../app/open-log-dir';
import { useSettings } from '../../app/settings';
import { MONO_STACK } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { formatClock, visibleName } from '../../lib/format';
import { main } from '../../lib/ipc';
import { brand, ui } from '../../theme/brand';
import { LEVELS, type LogLevelChoice, type LogLine, sourcesOf, useLog, visibleLines } from './log-store';

/**
 * Shared by the row style, the full height of the list and the scroll arithmetic. Row i stands at
 * i * ROW_H, so a row drawn at another height would break the step from scrollTop to an index.
 */
export const ROW_H = 20;
export const OVERSCAN = 20;
/** Less than this much content below the view counts as being at the end. */
export const BOTTOM_SLACK = 40;

const useStyles = makeStyles({
  root: { display: 'flex', flexDirection: 'column', minHeight: 0, flexGrow: 1 },
  bar: {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '4px 8px',
    borderBottom: `1px solid ${ui.cardBorder}`,
    flexShrink: 0,
  },
  choice: { minWidth: '150px' },
  gap: { flexGrow: 1 },
  list: { flexGrow: 1, minHeight: 0, overflowY: 'auto', position: 'relative' },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: `${ROW_H}px`,
    lineHeight: `${ROW_H}px`,
    display: 'flex',
    gap: '10px',
    padding: '0 10px',
    fontFamily: MONO_STACK,
    fontSize: '12px',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    color: ui.text,
  },
  time: { flexShrink: 0, color: ui.textMuted },
  source: { width: '120px', flexShrink: 0, overflow: 'hidden', textOverflow: 'ellipsis' },
  level: { width: '42px', flexShrink: 0, fontWeight: 700, textTransform: 'uppercase' },
  msg: { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 },
  faint: { color: ui.textSubtle },
  info: { color: brand.blue },
  warn: { color: brand.orange },
  danger: { color: ui.danger },
  empty: { padding: '16px', color: ui.textMuted, fontSize: '13px' },
});

type Tone = 'faint' | 'info' | 'warn' | 'danger';
/**
 * Each value is also the name of a class in useStyles, looked up when a row is drawn, so the two
 * have to be renamed together.
 */
const TONE: Readonly<Record<LogLineLevel, Tone>> = {
  trace: 'faint',
  debug: 'faint',
  info: 'info',
  warn: 'warn',
  error: 'danger',
  fatal: 'danger',
};

/** HH:mm:ss.mmm in local time. */
export function logTime(ms: number): string {
  const clock = formatClock(ms);
  if (clock === '') return '';
  // Padded to three digits: 7 ms past the second reads .007, not .7.
  return `${clock}.${String(new Date(ms).getMilliseconds()).padStart(3, '0')}`;
}

/** Whether the list is at its end: less than BOTTOM_SLACK px of content below the view. */
export function atBottom(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  // With 2000 px of content in a 400 px view, scrollTop 1561 leaves 39 px and counts as the end;
  // 1560 leaves 40 px and does not.
  return el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK;
}

/** The engine level a choice needs: debug logging only for the debug choice. */
function neededLevel(choice: LogLevelChoice): 'debug' | 'info' {
  return choice === 'debug' ? 'debug' : 'info';
}

/**
 * Sets the view's filter at once, but writes the setting only when the choice crosses between
 * debug and the rest. With info saved, choosing warn just filters the lines already held, while
 * choosing debug also saves the new level.
 */
export async function chooseLogLevel(choice: LogLevelChoice, failedTitle: string): Promise<void> {
  useLog.getState().setLevel(choice);
  const base = useSettings.getState().settings;
  const needed = neededLevel(choice);
  if ((base.log.level === 'debug') === (needed === 'debug')) return;
  try {
    await main.call('settings.set', { next: { ...base, log: { ...base.log, level: needed } }, base });
  } catch (error) {
    notifyError(failedTitle, error);
  }
}

export interface LogViewProps {
  tabs: ReactNode;
  close: ReactNode;
}

export function LogView({ tabs, close }: LogViewProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const lines = useLog((s) => s.lines);
  const level = useLog((s) => s.level);
  const source = useLog((s) => s.source);
  const paused = useLog((s) => s.paused);
  // Taken from all the buffered lines, not the filtered ones, so choosing one source leaves the
  // others in the dropdown.
  const sources = useMemo(() => sourcesOf(lines), [lines]);
  // visibleLines builds a new array on each call. The memo keeps the same one through renders
  // caused by scrolling, so the effect on shown runs only when the lines or a filter change.
  const shown = useMemo(() => visibleLines(lines, level, source), [lines, level, source]);
  const listRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const previous = useRef<readonly LogLine[]>(shown);

  // While paused, the line at the top stays at the top when the visible lines change.
  useLayoutEffect(() => {
    const el = listRef.current;
    const before = previous.current;
    // Stored before the early returns, so the next change is compared with this list even when
    // nothing is moved now.
    previous.current = shown;
    if (el === null || before === shown) return;
    if (!useLog.getState().paused) return;
    const oldIndex = Math.floor(el.scrollTop / ROW_H);
    const line = before[oldIndex];
    if (line === undefined) return;
    // The guess is right when the length changed only ahead of the line. A full buffer that drops
    // 10 lines and gains 10 keeps its length: the guess for index 300 stays 300, and the search
    // inside indexOfLine finds the line at 290.
    const newIndex = indexOfLine(shown, line, oldIndex - (before.length - shown.length));
    // Moving by whole rows keeps a partly scrolled top row cut at the same point: from 300 to 290
    // takes 200 px off. A line that is gone gives -1 and leaves the offset alone.
    if (newIndex >= 0 && newIndex !== oldIndex) el.scrollTop += (newIndex - oldIndex) * ROW_H;
  }, [shown]);

  // Following: the last visible line at the bottom whenever their number changes or following resumes.
  const count = shown.length;
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el === null || paused || count === 0) return;
    // The browser limits this to the furthest offset: 100 rows are 2000 px, so a 400 px view ends
    // at 1600. Reading it back into the state inside a layout effect draws the last rows before
    // the screen is painted.
    el.scrollTop = el.scrollHeight;
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [count, paused]);

  // Takes the first measurement and repeats it whenever the list changes size. Running once is
  // enough because the list element stays mounted when there are no lines; only its content is
  // swapped.
  useEffect(() => {
    const el = listRef.current;
    if (el === null) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = listRef.current;
    if (el === null) return;
    setView({ top: el.scrollTop, height: el.clientHeight });
    const bottom = atBottom(el);
    // Read from the store, not from the render, because several scroll events can arrive before
    // the next render. Scrolling done by the effects above comes through here too; following ends
    // at the bottom, so it does not pause itself.
    const log = useLog.getState();
    if (bottom && log.paused) log.setPaused(false);
    else if (!bottom && !log.paused) log.setPaused(true);
  };

  // For top 2000 and height 400 the view covers rows 100 to 119, so first is 80 and last is 140,
  // which is not drawn itself. If the list has just shrunk below an old offset, last falls under
  // first and the loop draws nothing.
  const first = Math.max(0, Math.floor(view.top / ROW_H) - OVERSCAN);
  const last = Math.min(count, Math.ceil((view.top + view.height) / ROW_H) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const line = shown[i] as LogLine;
    const msg = visibleName(line.msg);
    // The key is the index, so an element stands for a position, not for a line: when lines leave
    // at the front, the elements stay where they are and take new text.
    rows.push(
      <div key={i} className={styles.row} style={{ top: i * ROW_H }} title={msg} data-log-row={i}>
        <span className={styles.time}>{logTime(line.time)}</span>
        <span className={styles.source}>{visibleName(line.source)}</span>
        <span className={`${styles.level} ${styles[TONE[line.level]]}`}>{line.level}</span>
        <span className={styles.msg}>{msg}</span>
      </div>,
    );
  }

  return (
    <div className={styles.root}>
      <div className={styles.bar}>
        {tabs}
        <Dropdown
          className={styles.choice}
          size="small"
          aria-label={t('log.source')}
          value={source === '' ? t('log.allSources') : visibleName(source)}
          selectedOptions={[source]}
          onOptionSelect={(_, data) => useLog.getState().setSource(data.optionValue ?? '')}
        >
          <Option value="">{t('log.allSources')}</Option>
          {sources.map((name) => (
            <Option key={name} value={name} text={visibleName(name)}>
              {visibleName(name)}
            </Option>
          ))}
        </Dropdown>
        <Dropdown
          className={styles.choice}
          size="small"
          aria-label={t('log.level')}
          value={t(`log.levels.${level}`)}
          selectedOptions={[level]}
          onOptionSelect={(_, data) => {
            const choice = LEVELS.find((l) => l === data.optionValue);
            if (choice !== undefined) void chooseLogLevel(choice, t('log.levelFailed'));
          }}
        >
          {LEVELS.map((choice) => (
            <Option key={choice} value={choice}>
              {t(`log.levels.${choice}`)}
            </Option>
          ))}
        </Dropdown>
        <span className={styles.gap} />
        <Tooltip content={paused ? t('log.resume') : t('log.pause')} relationship="label">
          <Button
            size="small"
            appearance="subtle"
            icon={paused ? <PlayRegular /> : <PauseRegular />}
            onClick={() => useLog.getState().setPaused(!paused)}
          />
        </Tooltip>
        <Tooltip content={t('log.clear')} relationship="label">
          <Button
            size="small"
            appearance="subtle"
            icon={<BroomRegular />}
            onClick={() => useLog.getState().clear()}
          />
        </Tooltip>
        <Tooltip content={t('log.openFolder')} relationship="label">
          <Button
            size="small"
            appearance="subtle"
            icon={<FolderOpenRegular />}
            onClick={() => void openLogDir()}
          />
        </Tooltip>
        {close}
      </div>
      <div ref={listRef} className={styles.list} onScroll={onScroll} data-testid="log-list">
        {count === 0 ? (
          <div className={styles.empty}>{t('log.empty')}</div>
        ) : (
          <div style={{ height: count * ROW_H, position: 'relative' }}>{rows}</div>
        )}
      </div>
    </div>
  );
}

/**
 * Where a line of the previous list stands in the new one. Lines only leave at the front (a full
 * buffer) or vanish under another filter, so the search starts near the expected place.
 */
function indexOfLine(list: readonly LogLine[], line: LogLine, guess: number): number {
  // An empty list gives 0 here, finds no match and ends at -1. Lines are compared by identity,
  // which works because the store and the filter copy arrays but pass on the same line objects.
  const at = Math.max(0, Math.min(list.length - 1, guess));
  if (list[at] === line) return at;
  return list.indexOf(line);
}
