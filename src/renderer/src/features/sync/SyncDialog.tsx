// The one-way sync in two steps of one dialog: the configuration (places, comparison, filter rules,
// storage class, saving as a task, the equivalent command line), then the preview of the analysed
// plan (progress, totals, the plan's rows page by page, the confirmation of deletions, the warning of
// an old plan, CSV export and Sync). Everything but the touched flag, the clock and the deletion
// tick lives in the sync store.
import {
  Button,
  Checkbox,
  Dropdown,
  Input,
  makeStyles,
  mergeClasses,
  Option,
  Radio,
  RadioGroup,
  Spinner,
  Tooltip,
} from '@fluentui/react-components';
import {
  AddRegular,
  ArrowDownloadRegular,
  ArrowExportRegular,
  ArrowSyncRegular,
  ArrowUploadRegular,
  CheckmarkCircleRegular,
  CopyRegular,
  DeleteRegular,
  DismissCircleRegular,
  DismissRegular,
  FilterRegular,
  type FluentIcon,
  LinkRegular,
  MathSymbolsRegular,
  RecordStopRegular,
  SearchRegular,
  TextCaseTitleRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import { S3StorageClass } from '../../../../shared/models/account';
import type { Place } from '../../../../shared/models/inspect';
import {
  cliShellOf,
  type SyncAction,
  type SyncRow,
  type SyncRowFilter,
  type SyncView,
} from '../../../../shared/models/sync';
import { useAppInfo } from '../../app/app-info';
import { focusGrid } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useSystemKey } from '../../app/system-words';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { DialogSteps, useStepChanged } from '../../components/DialogSteps';
import { askPages, PagedRows, type RowPages, usePageRange } from '../../components/PagedRows';
import { countOf, useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatCount, formatDate, formatDuration, formatSize, visibleName } from '../../lib/format';
import { engine, main } from '../../lib/ipc';
import { brand, ui } from '../../theme/brand';
import { activeSide } from '../browser/workspace';
import { PlaceFields } from '../places/PlaceFields';
import { type PlaceProblem, placeProblem } from '../places/place-options';
import { sideKind } from '../places/side-kind';
import { placeLabel } from '../transfers/labels';
import {
  analyze,
  backToConfig,
  cancelAnalysis,
  cliCommandOf,
  closeSync,
  type DraftRule,
  directionOf,
  execute,
  exportPlan,
  useSync,
} from './sync-store';

/** Rows per request of the plan list. */
export const PAGE = 100;
/** The fixed height of a plan row, in px. */
export const ROW_H = 30;
/** A finished plan older than this is offered a new analysis. */
export const STALE_MS = 1_800_000;
const CLOCK_MS = 60_000;
const ROWS_WAIT_MS = 150;
const FILTERS: readonly SyncRowFilter[] = ['actions', 'copy', 'delete', 'problem'];

const ACTION_ICON: Readonly<Record<SyncAction, FluentIcon>> = {
  upload: ArrowUploadRegular,
  download: ArrowDownloadRegular,
  delete: DeleteRegular,
  problem: WarningRegular,
};

const useStyles = makeStyles({
  section: { display: 'flex', flexDirection: 'column', gap: '6px' },
  heading: { fontSize: '14px', fontWeight: 600, color: ui.text },
  hint: { fontSize: '12px', lineHeight: '17px', color: ui.textMuted },
  indent: { paddingLeft: '28px', marginTop: '-6px' },
  rule: {
    display: 'grid',
    gridTemplateColumns: '130px minmax(0, 1fr) auto',
    gap: '8px',
    alignItems: 'center',
  },
  ruleType: { minWidth: 0 },
  addRule: { alignSelf: 'flex-start' },
  task: { display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr)', gap: '12px', alignItems: 'center' },
  cli: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) auto',
    gap: '8px',
    alignItems: 'start',
    padding: '10px 12px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '10px',
    backgroundColor: ui.field,
  },
  code: {
    fontFamily: "'Cascadia Mono', Consolas, 'DejaVu Sans Mono', monospace",
    fontSize: '12px',
    lineHeight: '18px',
    overflowWrap: 'anywhere',
    userSelect: 'text',
    color: ui.text,
  },
  status: { display: 'flex', alignItems: 'center', gap: '8px', minHeight: '28px', fontSize: '13px' },
  statusText: { flexGrow: 1, minWidth: 0, fontVariantNumeric: 'tabular-nums' },
  failed: { color: ui.danger },
  ok: { color: ui.success },
  tiles: { display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: '10px' },
  tile: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    columnGap: '10px',
    alignItems: 'center',
    padding: '10px 12px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '12px',
    backgroundColor: ui.field,
    minWidth: 0,
  },
  badge: {
    gridRow: 'span 2',
    width: '32px',
    height: '32px',
    borderRadius: '10px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '18px',
    backgroundColor: ui.selected,
    color: ui.accentInk,
  },
  badgeDanger: { backgroundColor: ui.orangeSoft, color: brand.orange },
  // Five tiles share the row, so a large count with its size, or a long label, takes a second line
  // rather than being cut: the tooltip does not repeat the count.
  value: { fontSize: '15px', fontWeight: 700, fontVariantNumeric: 'tabular-nums' },
  unbroken: { whiteSpace: 'nowrap' },
  label: { fontSize: '12px', color: ui.textMuted },
  note: { display: 'flex', alignItems: 'center', gap: '8px', fontSize: '12px', color: ui.textMuted },
  noteIcon: { flexShrink: 0 },
  toolbar: { display: 'flex', gap: '8px', alignItems: 'center' },
  filter: { minWidth: '160px' },
  search: { flexGrow: 1 },
  list: { height: '260px' },
  row: { gridTemplateColumns: '112px minmax(0, 1fr) 170px 170px 170px' },
  cell: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  action: { display: 'inline-flex', alignItems: 'center', gap: '6px', fontWeight: 600 },
  accent: { color: ui.accentInk },
  destructive: { color: brand.orange },
  danger: { color: ui.danger },
  pathCell: { display: 'inline-flex', alignItems: 'center', gap: '4px', minWidth: 0 },
  muted: { color: ui.textMuted, fontVariantNumeric: 'tabular-nums' },
  stale: { display: 'flex', alignItems: 'center', gap: '12px', justifyContent: 'space-between' },
});

const ACTION_TONE: Readonly<Record<SyncAction, 'accent' | 'destructive' | 'danger'>> = {
  upload: 'accent',
  download: 'accent',
  delete: 'destructive',
  problem: 'danger',
};

/** A place as the preview names it; a removed account shows as such. */
export function placeText(place: Place): string {
  return placeLabel(place);
}

function closeDialog(): void {
  closeSync();
  focusGrid(activeSide());
}

export function SyncDialog() {
  const open = useSync((s) => s.open);
  const step = useSync((s) => s.step);
  const changed = useStepChanged(open, step);
  if (!open) return null;
  return <DialogSteps changed={changed}>{step === 'config' ? <ConfigStep /> : <PreviewStep />}</DialogSteps>;
}

type TaskProblem = 'required' | 'taken';

function taskProblemOf(): TaskProblem | undefined {
  const { saveTask, taskName, taskId, tasks } = useSync.getState();
  if (!saveTask) return undefined;
  const name = taskName.trim().toLowerCase();
  if (name === '') return 'required';
  return tasks.some((task) => task.id !== taskId && task.name.trim().toLowerCase() === name)
    ? 'taken'
    : undefined;
}

const problemOf = (place: Place): PlaceProblem | undefined =>
  placeProblem(place, sideKind(place.source) === 's3');

export function ConfigStep() {
  const styles = useStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const shell = cliShellOf(useAppInfo((s) => s.info?.platform));
  const draft = useSync((s) => s.draft);
  const fromOptions = useSync((s) => s.fromOptions);
  const toOptions = useSync((s) => s.toOptions);
  const saveTask = useSync((s) => s.saveTask);
  const taskName = useSync((s) => s.taskName);
  const saving = useSync((s) => s.saving);
  // Read so that a change of the list or of the accounts recomputes the checks.
  useSync((s) => s.tasks);
  const [touched, setTouched] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const takenBox = useRef<HTMLDivElement>(null);
  const { set, setDraft } = useSync.getState();

  const direction = directionOf(draft);
  const fromProblem = problemOf(draft.from);
  const toProblem = problemOf(draft.to);
  const taskProblem = taskProblemOf();
  const valid =
    direction !== undefined &&
    fromProblem === undefined &&
    toProblem === undefined &&
    taskProblem === undefined;
  const cli = direction === undefined ? undefined : cliCommandOf(draft, shell);
  const { options } = draft;

  const submit = () => {
    setTouched(true);
    if (taskProblem === 'taken' && fromProblem === undefined && toProblem === undefined) {
      nameField.current?.focus();
      takenBox.current?.scrollIntoView({ block: 'nearest' });
      return;
    }
    if (valid) void analyze();
  };

  const setRule = (index: number, rule: DraftRule | undefined) => {
    const filters = [...draft.filters];
    if (rule === undefined) filters.splice(index, 1);
    else filters[index] = rule;
    setDraft({ filters });
  };
  const setOption = (patch: Partial<typeof options>) => setDraft({ options: { ...options, ...patch } });
  const placeholder = (place: Place) =>
    t(sideKind(place.source) === 's3' ? 'places.placeholderS3' : systemKey('places.placeholderLocal'));
  const placeError = (problem: PlaceProblem | undefined) =>
    touched && problem !== undefined ? t(systemKey(`sync.place.${problem}`)) : undefined;

  const copyLine = (text: string) => {
    main
      .call('clipboard.writeText', { text })
      .catch((error: unknown) => notifyError(t('errors.generic'), error));
  };

  return (
    <AppDialog
      icon={ArrowSyncRegular}
      title={t('sync.title')}
      subtitle={t('sync.subtitle')}
      size="lg"
      onClose={closeDialog}
      onSubmit={submit}
      footer={
        <>
          <Button onClick={closeDialog}>{t('sync.cancel')}</Button>
          <Button appearance="primary" type="submit" data-autofocus disabled={(touched && !valid) || saving}>
            {t('sync.analyze')}
          </Button>
        </>
      }
    >
      <PlaceFields
        from={draft.from}
        to={draft.to}
        fromOptions={fromOptions}
        toOptions={toOptions}
        labels={{ from: t('sync.from'), to: t('sync.to'), swap: t('sync.swap') }}
        errors={{ from: placeError(fromProblem), to: placeError(toProblem) }}
        placeholder={placeholder}
        onChange={setDraft}
        onSwap={({ from, to, ...options }) => set({ draft: { ...draft, from, to }, ...options })}
      />
      {direction === undefined ? (
        <div data-testid="pair-warning">
          <Callout tone="warning">{t('sync.pairUnsupported')}</Callout>
        </div>
      ) : null}
      <div className={styles.section}>
        <span className={styles.heading}>{t('sync.compare')}</span>
        <RadioGroup
          layout="horizontal"
          aria-label={t('sync.compare')}
          value={options.sizeOnly ? 'size' : 'date'}
          onChange={(_, data) => setOption({ sizeOnly: data.value === 'size' })}
        >
          <Radio value="date" label={t('sync.sizeAndDate')} />
          <Radio value="size" label={t('sync.sizeOnly')} />
        </RadioGroup>
        {direction === 'download' && !options.sizeOnly ? (
          <>
            <Checkbox
              checked={options.exactTimestamps}
              label={t('sync.exactTimestamps')}
              onChange={(_, data) => setOption({ exactTimestamps: data.checked === true })}
            />
            <span className={mergeClasses(styles.hint, styles.indent)}>{t('sync.exactTimestampsHint')}</span>
          </>
        ) : null}
        <Checkbox
          checked={options.delete}
          label={t('sync.delete')}
          onChange={(_, data) => setOption({ delete: data.checked === true })}
        />
        <Checkbox
          checked={options.noOverwrite}
          label={t('sync.noOverwrite')}
          onChange={(_, data) => setOption({ noOverwrite: data.checked === true })}
        />
      </div>
      <div className={styles.section}>
        <span className={styles.heading}>{t('sync.filters')}</span>
        <span className={styles.hint}>{t('sync.filtersHint')}</span>
        {draft.filters.map((rule, index) => (
          // Rules have no identity of their own; their place in the list is their meaning.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={index} className={styles.rule} data-testid="filter-rule">
            <Dropdown
              className={styles.ruleType}
              size="small"
              value={t(`sync.rule.${rule.type}`)}
              selectedOptions={[rule.type]}
              aria-label={t('sync.filters')}
              onOptionSelect={(_, data) => {
                if (data.optionValue === 'exclude' || data.optionValue === 'include') {
                  setRule(index, { ...rule, type: data.optionValue });
                }
              }}
            >
              <Option value="exclude">{t('sync.rule.exclude')}</Option>
              <Option value="include">{t('sync.rule.include')}</Option>
            </Dropdown>
            <Input
              size="small"
              value={rule.pattern}
              placeholder="*.tmp"
              spellCheck={false}
              aria-label={t(`sync.rule.${rule.type}`)}
              onChange={(_, data) => setRule(index, { ...rule, pattern: data.value })}
            />
            <Tooltip content={t('sync.removeRule')} relationship="label">
              <Button
                size="small"
                appearance="subtle"
                icon={<DismissRegular />}
                onClick={() => setRule(index, undefined)}
              />
            </Tooltip>
          </div>
        ))}
        <Button
          className={styles.addRule}
          size="small"
          icon={<AddRegular />}
          onClick={() => setDraft({ filters: [...draft.filters, { type: 'exclude', pattern: '' }] })}
        >
          {t('sync.addRule')}
        </Button>
      </div>
      {direction === 'upload' ? (
        <div className={styles.section}>
          <span className={styles.heading}>{t('sync.storageClass')}</span>
          <Dropdown
            aria-label={t('sync.storageClass')}
            value={options.storageClass ?? t('sync.storageClassAccount')}
            selectedOptions={[options.storageClass ?? '']}
            onOptionSelect={(_, data) => {
              const picked = S3StorageClass.safeParse(data.optionValue);
              const next = { ...options };
              if (picked.success) next.storageClass = picked.data;
              else delete next.storageClass;
              setDraft({ options: next });
            }}
          >
            <Option value="">{t('sync.storageClassAccount')}</Option>
            {S3StorageClass.options.map((name) => (
              <Option key={name} value={name}>
                {name}
              </Option>
            ))}
          </Dropdown>
        </div>
      ) : null}
      <div className={styles.task}>
        <Checkbox
          checked={saveTask}
          label={t('sync.saveTask')}
          onChange={(_, data) => set({ saveTask: data.checked === true })}
        />
        <Input
          ref={nameField}
          value={taskName}
          disabled={!saveTask}
          placeholder={t('sync.taskNamePlaceholder')}
          aria-label={t('sync.taskName')}
          onChange={(_, data) => set({ taskName: data.value })}
        />
      </div>
      <Collapse open={taskProblem === 'taken'}>
        <div ref={takenBox} data-testid="task-taken">
          <Callout tone="warning">{t('sync.taskNameTaken')}</Callout>
        </div>
      </Collapse>
      {cli === undefined ? null : (
        <div className={styles.section}>
          <span className={styles.hint}>{t(systemKey('sync.cliEquivalent'))}</span>
          {'withheld' in cli ? (
            <p className={styles.hint} data-testid="cli-withheld">
              {t('sync.cliWithheld')}
            </p>
          ) : (
            <div className={styles.cli}>
              <code className={styles.code} data-testid="cli">
                {visibleName(cli.line)}
              </code>
              <Tooltip content={t('sync.copyCli')} relationship="label">
                <Button
                  size="small"
                  appearance="subtle"
                  icon={<CopyRegular />}
                  onClick={() => copyLine(cli.line)}
                />
              </Tooltip>
            </div>
          )}
        </div>
      )}
    </AppDialog>
  );
}

/** The page's clock, refreshed every minute while the preview shows. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function isStale(view: SyncView, now: number): boolean {
  return view.state === 'done' && now - (view.startedAt + view.elapsedMs) > STALE_MS;
}

export function PreviewStep() {
  const styles = useStyles();
  const { t } = useTranslation();
  const view = useSync((s) => s.view);
  const starting = useSync((s) => s.starting);
  const filter = useSync((s) => s.filter);
  const search = useSync((s) => s.search);
  const saving = useSync((s) => s.saving);
  const executing = useSync((s) => s.executing);
  const now = useMinuteClock();
  const [confirmed, setConfirmed] = useState<{ id: string | undefined; on: boolean }>({
    id: undefined,
    on: false,
  });
  const ticked = confirmed.on && confirmed.id === view?.id;
  const { set } = useSync.getState();

  const done = view?.state === 'done';
  const canExport = done && view.copy + view.delete + view.problems > 0;
  const canRun = done && !executing && view.copy + view.delete > 0 && (view.delete === 0 || ticked);
  const route = view === undefined ? undefined : `${placeText(view.spec.from)} → ${placeText(view.spec.to)}`;

  return (
    <AppDialog
      icon={ArrowSyncRegular}
      title={t('sync.previewTitle')}
      {...(route === undefined ? {} : { subtitle: route, subtitleTitle: route })}
      size="xl"
      onClose={closeDialog}
      footerStart={
        <>
          <Button onClick={backToConfig}>{t('sync.back')}</Button>
          <Button
            icon={<ArrowExportRegular />}
            disabled={!canExport}
            onClick={() => {
              if (view !== undefined) void exportPlan(view);
            }}
          >
            {t('sync.exportCsv')}
          </Button>
        </>
      }
      footer={
        <Button appearance="primary" disabled={!canRun} onClick={() => void execute()}>
          {t('sync.run')}
        </Button>
      }
    >
      <Status view={view} starting={starting} />
      {view === undefined ? null : <Tiles view={view} />}
      {view !== undefined && view.caseNotes > 0 ? (
        <div className={styles.note}>
          <TextCaseTitleRegular className={styles.noteIcon} aria-hidden />
          {t('sync.caseNotes', countOf(view.caseNotes))}
        </div>
      ) : null}
      {view !== undefined && view.links > 0 ? (
        <div className={styles.note} data-testid="links-note">
          <LinkRegular className={styles.noteIcon} aria-hidden />
          {t('sync.linksSkipped', countOf(view.links))}
        </div>
      ) : null}
      <div className={styles.toolbar}>
        <Dropdown
          className={styles.filter}
          aria-label={t('sync.show.actions')}
          value={t(`sync.show.${filter}`)}
          selectedOptions={[filter]}
          onOptionSelect={(_, data) => {
            const picked = FILTERS.find((each) => each === data.optionValue);
            if (picked !== undefined) set({ filter: picked });
          }}
        >
          {FILTERS.map((each) => (
            <Option key={each} value={each}>
              {t(`sync.show.${each}`)}
            </Option>
          ))}
        </Dropdown>
        <Input
          className={styles.search}
          value={search}
          contentBefore={<SearchRegular />}
          placeholder={t('sync.search')}
          aria-label={t('sync.search')}
          onChange={(_, data) => set({ search: data.value })}
        />
      </div>
      <PlanRows view={view} filter={filter} search={search} />
      {done && view.delete > 0 ? (
        <Checkbox
          checked={ticked}
          label={t('sync.confirmDelete', countOf(view.delete))}
          onChange={(_, data) => setConfirmed({ id: view.id, on: data.checked === true })}
        />
      ) : null}
      {view !== undefined && isStale(view, now) ? (
        <Callout tone="warning">
          <div className={styles.stale}>
            <span>{t('sync.stale')}</span>
            <Button size="small" disabled={saving} onClick={() => void analyze()}>
              {t('sync.reanalyze')}
            </Button>
          </div>
        </Callout>
      ) : null}
    </AppDialog>
  );
}

export function Status({ view, starting }: { view: SyncView | undefined; starting: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  if (starting || view === undefined || view.state === 'running') {
    return (
      <div className={styles.status} role="status" data-testid="sync-status" data-state="running">
        <Spinner size="extra-tiny" />
        <span className={styles.statusText}>
          {t('sync.analyzing', {
            src: formatCount(view?.srcFiles ?? 0),
            dst: formatCount(view?.dstFiles ?? 0),
          })}
        </span>
        <Button size="small" disabled={view === undefined} onClick={cancelAnalysis}>
          {t('sync.cancelAnalysis')}
        </Button>
      </div>
    );
  }
  if (view.state === 'failed') {
    return (
      <div
        className={mergeClasses(styles.status, styles.failed)}
        role="alert"
        data-testid="sync-status"
        data-state="failed"
      >
        <DismissCircleRegular aria-hidden />
        <span className={styles.statusText}>
          {`${t('sync.analysisFailed')}: ${view.error === undefined ? '' : describeError(view.error)}`}
        </span>
      </div>
    );
  }
  if (view.state === 'canceled') {
    return (
      <div className={styles.status} data-testid="sync-status" data-state="canceled">
        <RecordStopRegular aria-hidden />
        <span className={styles.statusText}>{t('sync.analysisCanceled')}</span>
      </div>
    );
  }
  const duration = formatDuration(view.elapsedMs);
  return (
    <div className={styles.status} data-testid="sync-status" data-state="done">
      <CheckmarkCircleRegular className={styles.ok} aria-hidden />
      <span className={styles.statusText}>
        {view.copy === 0 && view.delete === 0
          ? t('sync.nothingToDo', { duration })
          : t('sync.analyzed', {
              duration,
              src: formatCount(view.srcFiles),
              dst: formatCount(view.dstFiles),
            })}
      </span>
    </div>
  );
}

export interface TileProps {
  icon: FluentIcon;
  value: number;
  label: string;
  detail?: string | undefined;
  danger?: boolean;
}

export function Tile({ icon: Icon, value, label, detail, danger = false }: TileProps) {
  const styles = useStyles();
  const title = detail === undefined ? label : `${label} · ${detail}`;
  return (
    <Tooltip content={title} relationship="description">
      <div className={styles.tile} data-testid="tile" data-danger={danger || undefined}>
        <span className={mergeClasses(styles.badge, danger && styles.badgeDanger)}>
          <Icon aria-hidden />
        </span>
        <span className={styles.value}>
          {detail === undefined ? (
            formatCount(value)
          ) : (
            <>
              <span className={styles.unbroken}>{`${formatCount(value)} ·`}</span>{' '}
              <span className={styles.unbroken}>{detail}</span>
            </>
          )}
        </span>
        <span className={styles.label}>{label}</span>
      </div>
    </Tooltip>
  );
}

/** The preview's five counters in one row. */
export function Tiles({ view }: { view: SyncView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const download = directionOf(view.spec) === 'download';
  return (
    <div className={styles.tiles}>
      <Tile
        icon={download ? ArrowDownloadRegular : ArrowUploadRegular}
        value={view.copy}
        label={t(download ? 'sync.tile.download' : 'sync.tile.upload')}
        detail={formatSize(view.copyBytes)}
      />
      <Tile
        icon={DeleteRegular}
        value={view.delete}
        label={t('sync.tile.delete')}
        detail={formatSize(view.deleteBytes)}
        danger={view.delete > 0}
      />
      <Tile icon={MathSymbolsRegular} value={view.equal} label={t('sync.tile.equal')} />
      <Tile icon={FilterRegular} value={view.filtered} label={t('sync.tile.filtered')} />
      <Tile
        icon={WarningRegular}
        value={view.problems}
        label={t('sync.tile.problems')}
        danger={view.problems > 0}
      />
    </div>
  );
}

/**
 * The pages of the plan under the drawn rows, asked once the range, the counts, the filter or the
 * search have rested; answers of an older request are dropped.
 */
function usePlanPages(
  view: SyncView | undefined,
  filter: SyncRowFilter,
  search: string,
  first: number,
  last: number,
) {
  const [held, setHeld] = useState<{ total: number; pages: RowPages<SyncRow> }>({
    total: 0,
    pages: new Map(),
  });
  const id = view?.id;
  const version =
    view === undefined ? '' : [view.id, view.state, view.copy, view.delete, view.problems].join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for the view's counts
  useEffect(() => {
    if (id === undefined) {
      setHeld({ total: 0, pages: new Map() });
      return;
    }
    let stale = false;
    const timer = setTimeout(() => {
      const numbers: number[] = [];
      for (let page = first; page <= last; page++) numbers.push(page);
      void askPages(numbers, (page) =>
        engine.call('sync.rows', { id, filter, search: search.trim(), offset: page * PAGE, limit: PAGE }),
      ).then((answers) => {
        if (stale) return;
        const pages = new Map<number, readonly SyncRow[]>();
        let total: number | undefined;
        for (const [page, answer] of answers) {
          pages.set(page, answer.rows);
          total ??= answer.total;
        }
        setHeld((before) => ({ total: total ?? before.total, pages }));
      });
    }, ROWS_WAIT_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [version, filter, search, first, last]);
  return held;
}

export function PlanRows({
  view,
  filter,
  search,
}: {
  view: SyncView | undefined;
  filter: SyncRowFilter;
  search: string;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const range = usePageRange();
  // With nothing drawn yet the first page is still asked: its answer brings the count.
  const last = Math.max(range.first, range.last);
  const { total, pages } = usePlanPages(view, filter, search, range.first, last);
  return (
    <PagedRows
      count={total}
      pages={pages}
      pageSize={PAGE}
      rowHeight={ROW_H}
      className={styles.list}
      rowClassName={styles.row}
      renderRow={(row) => <PlanRow row={row} />}
      onPages={range.onPages}
      empty={t(view === undefined || view.state === 'running' ? 'sync.listWaiting' : 'sync.listEmpty')}
      boxProps={{ 'data-testid': 'plan-rows', 'data-total': total }}
    />
  );
}

function sideText(size: number | undefined, mtime: number | undefined): string {
  if (size === undefined) return '—';
  return `${formatSize(size)} · ${mtime === undefined ? '' : formatDate(mtime)}`;
}

function PlanRow({ row }: { row: SyncRow }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const Icon = ACTION_ICON[row.action];
  const path = visibleName(row.path);
  const reason = t(`sync.reason.${row.reason}`);
  return (
    <>
      <span
        className={mergeClasses(styles.cell, styles.action, styles[ACTION_TONE[row.action]])}
        data-cell="action"
      >
        <Icon aria-hidden />
        {t(`sync.action.${row.action}`)}
      </span>
      <span className={mergeClasses(styles.cell, styles.pathCell)} title={path} data-cell="path">
        {row.caseNote === true ? <TextCaseTitleRegular aria-hidden /> : null}
        <span className={styles.cell}>{path}</span>
      </span>
      <span className={mergeClasses(styles.cell, styles.muted)} title={t('sync.source')}>
        {sideText(row.srcSize, row.srcMtime)}
      </span>
      <span className={mergeClasses(styles.cell, styles.muted)} title={t('sync.destination')}>
        {sideText(row.dstSize, row.dstMtime)}
      </span>
      <span className={styles.cell} title={reason}>
        {reason}
      </span>
    </>
  );
}
