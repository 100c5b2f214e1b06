// The dialogs that describe items of a pane: the properties of one item (or of the open folder), the
// properties of a selection with its size counted on demand, and the download link of an S3 object.
import {
  Button,
  Dropdown,
  Field,
  Input,
  makeStyles,
  mergeClasses,
  Option,
  Spinner,
  Tooltip,
} from '@fluentui/react-components';
import {
  ArrowClockwiseRegular,
  ArrowUploadRegular,
  CalculatorRegular,
  CalendarClockRegular,
  ClockRegular,
  CopyRegular,
  DatabaseRegular,
  DocumentMultipleRegular,
  DocumentRegular,
  DocumentTextRegular,
  FingerprintRegular,
  type FluentIcon,
  FolderOpenRegular,
  FolderRegular,
  HardDriveRegular,
  HistoryRegular,
  KeyRegular,
  LayerRegular,
  LinkRegular,
  LockClosedRegular,
  ShapesRegular,
  StopRegular,
  TagRegular,
  TimerRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ResultOf } from '../../../../shared/ipc/contract';
import type { EngineContract } from '../../../../shared/ipc/engine-contract';
import type { EntryType, PosixInfo } from '../../../../shared/models/entry';
import type { InspectView } from '../../../../shared/models/inspect';
import { MAX_TRANSFER_NAMES } from '../../../../shared/models/transfer';
import { focusGrid } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { InfoLabel, InfoList, InfoRow, MONO_STACK } from '../../components/InfoList';
import { countOf, useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatCount, formatDate, formatDuration, formatSize, visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import { copy, type PresignTarget, type SelectionTarget, useItemDialogs } from './item-dialogs';
import { type Count, NO_NAMES, useCount } from './item-runs';
import { isFolderType, parentOf, withFiles } from './item-texts';
import { PermissionsSection } from './PermissionsSection';
import type { PropertiesTarget } from './properties';
import { selectionParts } from './properties';
import { activeSide, useWorkspace } from './workspace';

/** The most names one count accepts. */
export const MAX_COUNT_NAMES = MAX_TRANSFER_NAMES;

export const TYPE_ICON: Readonly<Record<EntryType, FluentIcon>> = {
  file: DocumentRegular,
  dir: FolderRegular,
  symlink: LinkRegular,
  bucket: DatabaseRegular,
  drive: HardDriveRegular,
};

export const DURATIONS = [
  { key: '15m', seconds: 900 },
  { key: '1h', seconds: 3600 },
  { key: '1d', seconds: 86_400 },
  { key: '7d', seconds: 604_800 },
] as const;
type DurationKey = (typeof DURATIONS)[number]['key'];

type Properties = ResultOf<EngineContract, 'fs.properties'>;

const useStyles = makeStyles({
  center: { display: 'flex', justifyContent: 'center', padding: '24px 0' },
  muted: { color: ui.textMuted },
  danger: { color: ui.danger },
  mono: { fontFamily: MONO_STACK, fontSize: '12px' },
  counting: { display: 'inline-flex', alignItems: 'center', gap: '6px' },
  facts: {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: '12px',
    rowGap: '2px',
    marginTop: '4px',
    fontSize: '12px',
    color: ui.textMuted,
  },
  link: { display: 'flex', gap: '8px', alignItems: 'center' },
  url: { flexGrow: 1, minWidth: 0, fontFamily: MONO_STACK, fontSize: '12px' },
});

function closeTo(field: 'properties' | 'selection' | 'presign'): void {
  useItemDialogs.setState({ [field]: undefined });
  focusGrid(activeSide());
}

/** A small button that copies its text, named by its tooltip. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const { t } = useTranslation();
  return (
    <Tooltip content={label} relationship="label">
      <Button
        size="small"
        appearance="subtle"
        icon={<CopyRegular />}
        onClick={() => void copy(text, t('props.copied'))}
      />
    </Tooltip>
  );
}

function Bytes({ bytes }: { bytes: number }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <>
      {formatSize(bytes)} <span className={styles.muted}>({t('props.bytes', countOf(bytes))})</span>
    </>
  );
}

/** The small line of numbers under a counted size. */
export function CountFacts({ view }: { view: InspectView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <div className={styles.facts} data-testid="facts">
      <InfoLabel Icon={DocumentRegular}>{t('props.facts.files', countOf(view.files))}</InfoLabel>
      <InfoLabel Icon={FolderRegular}>{t('props.facts.folders', countOf(view.dirs))}</InfoLabel>
      {view.links > 0 ? (
        <InfoLabel Icon={LinkRegular}>{t('props.facts.links', countOf(view.links))}</InfoLabel>
      ) : null}
      {view.unreadable > 0 ? (
        <InfoLabel Icon={WarningRegular} className={styles.danger}>
          {t('props.facts.unreadable', countOf(view.unreadable))}
        </InfoLabel>
      ) : null}
      {view.state === 'running' ? null : (
        <Tooltip content={t('props.facts.duration')} relationship="description">
          <span>
            <InfoLabel Icon={TimerRegular}>{formatDuration(view.elapsedMs)}</InfoLabel>
          </span>
        </Tooltip>
      )}
    </div>
  );
}

/** The Size row of a count: its button always shown, and the view given (its own or a summed one). */
export function CountedSize({
  count,
  view,
  idle,
}: {
  count: Count;
  view: InspectView | undefined;
  idle: ReactNode;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const running = count.view?.state === 'running';
  const action = running ? (
    <Button size="small" appearance="subtle" icon={<StopRegular />} onClick={count.cancel}>
      {t('props.stopCount')}
    </Button>
  ) : (
    <Button
      size="small"
      appearance="subtle"
      icon={count.view === undefined ? <CalculatorRegular /> : <ArrowClockwiseRegular />}
      onClick={count.start}
    >
      {t(count.view === undefined ? 'props.computeSize' : 'props.recount')}
    </Button>
  );
  let value: ReactNode;
  if (view === undefined) value = idle;
  else if (view.state === 'failed')
    value = (
      <span className={styles.danger}>{view.error === undefined ? '' : describeError(view.error)}</span>
    );
  else if (view.state === 'running')
    value = (
      <>
        <span className={styles.counting}>
          <Spinner size="extra-tiny" />
          {t('props.counting', { size: formatSize(view.bytes) })}
        </span>
        <CountFacts view={view} />
      </>
    );
  else
    value = (
      <>
        <Bytes bytes={view.bytes} />
        {view.state === 'canceled' ? <span className={styles.muted}> · {t('props.partial')}</span> : null}
        <CountFacts view={view} />
      </>
    );
  return (
    <InfoRow icon={HardDriveRegular} label={t('props.size')} action={action} actionAlways>
      <div data-testid="size" data-state={view?.state ?? 'idle'}>
        {value}
      </div>
    </InfoRow>
  );
}

export function PropertiesDialog() {
  const target = useItemDialogs((s) => s.properties);
  if (target === undefined) return null;
  return <PropertiesContent key={target.path} target={target} />;
}

export function PropertiesContent({ target }: { target: PropertiesTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [result, setResult] = useState<Properties>();
  const [error, setError] = useState<string>();
  const [running, setRunning] = useState(false);

  useEffect(() => {
    let current = true;
    engine
      .call('fs.properties', {
        source: target.source,
        path: target.path,
        ...(target.folder === true ? { folder: true } : {}),
      })
      .then(
        (reply) => {
          if (!current) return;
          setResult(reply);
          setError(undefined);
        },
        (failure: unknown) => {
          if (current) setError(describeError(failure));
        },
      );
    return () => {
      current = false;
    };
  }, [target]);

  const entry = result?.entry ?? undefined;
  const isFolder = isFolderType(entry?.type);
  const typeText = entry === undefined ? '' : t(`props.types.${entry.type}`);
  const parent = parentOf(target.path, target.name);
  const subtitle = [typeText, parent === undefined ? '' : visibleName(parent)].filter((part) => part !== '');
  const close = running ? undefined : () => closeTo('properties');
  const onChange = useCallback(
    (posix: PosixInfo) => setResult((shown) => (shown === undefined ? shown : { ...shown, posix })),
    [],
  );
  const chmodTarget = useMemo(
    () => ({ source: target.source, path: target.path }),
    [target.source, target.path],
  );

  let body: ReactNode;
  if (error !== undefined) body = <Callout tone="danger">{error}</Callout>;
  else if (result === undefined)
    body = (
      <div className={styles.center}>
        <Spinner size="small" />
      </div>
    );
  else
    body = (
      <>
        <InfoList>
          <InfoRow
            icon={FolderOpenRegular}
            label={t('props.path')}
            mono
            action={<CopyButton text={target.path} label={t('actions.copyPath')} />}
          >
            {visibleName(target.path)}
          </InfoRow>
          <InfoRow icon={ShapesRegular} label={t('props.type')}>
            {entry === undefined ? '—' : typeText}
          </InfoRow>
          {entry?.type === 'file' ? (
            <InfoRow icon={HardDriveRegular} label={t('props.size')}>
              <Bytes bytes={entry.size ?? 0} />
            </InfoRow>
          ) : null}
          {isFolder ? <FolderSize target={target} /> : null}
          {entry?.mtime !== undefined && result.s3 === undefined ? (
            <InfoRow icon={ClockRegular} label={t('props.modified')}>
              {formatDate(entry.mtime)}
            </InfoRow>
          ) : null}
        </InfoList>
        {result.posix === undefined ? null : (
          <PermissionsSection
            target={chmodTarget}
            posix={result.posix}
            isFolder={isFolder}
            onChange={onChange}
            onRunning={setRunning}
          />
        )}
        {result.s3 === undefined ? null : <S3Lists s3={result.s3} />}
      </>
    );

  return (
    <AppDialog
      icon={entry === undefined ? FolderRegular : TYPE_ICON[entry.type]}
      title={visibleName(target.name)}
      subtitle={subtitle.join(' · ')}
      subtitleTitle={visibleName(target.path)}
      size="md"
      {...(close === undefined ? {} : { onClose: close })}
      footer={
        <Button appearance="primary" data-autofocus disabled={running} onClick={close}>
          {t('props.close')}
        </Button>
      }
    >
      {body}
    </AppDialog>
  );
}

function FolderSize({ target }: { target: PropertiesTarget }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const count = useCount(target.source, target.path, NO_NAMES);
  return (
    <CountedSize
      count={count}
      view={count.view}
      idle={<span className={styles.muted}>{t('props.sizeUnknown')}</span>}
    />
  );
}

function S3Lists({ s3 }: { s3: NonNullable<Properties['s3']> }) {
  const { t } = useTranslation();
  const metadata = Object.entries(s3.metadata ?? {});
  const row = (
    icon: FluentIcon,
    label: string,
    value: string | undefined,
    mono = false,
    action?: ReactNode,
  ) =>
    value === undefined || value === '' ? null : (
      <InfoRow icon={icon} label={label} mono={mono} action={action}>
        {value}
      </InfoRow>
    );
  return (
    <>
      <InfoList title="S3">
        {row(DatabaseRegular, t('props.bucket'), s3.bucket)}
        {row(
          KeyRegular,
          t('props.key'),
          visibleName(s3.key),
          true,
          <CopyButton text={s3.key} label={t('props.copyKey')} />,
        )}
        {row(
          CalendarClockRegular,
          t('props.originalMtime'),
          s3.originalMtime === undefined ? undefined : formatDate(s3.originalMtime),
        )}
        {row(
          ArrowUploadRegular,
          t('props.uploadedAt'),
          s3.uploadedAt === undefined ? undefined : formatDate(s3.uploadedAt),
        )}
        {row(
          FingerprintRegular,
          t('props.etag'),
          s3.etag,
          true,
          s3.etag === undefined ? undefined : <CopyButton text={s3.etag} label={t('props.copyEtag')} />,
        )}
        {row(LayerRegular, t('props.storageClass'), s3.storageClass)}
        {row(DocumentTextRegular, t('props.contentType'), s3.contentType)}
        {row(LockClosedRegular, t('props.encryption'), s3.serverSideEncryption)}
        {row(HistoryRegular, t('props.version'), s3.versionId, true)}
      </InfoList>
      {metadata.length === 0 ? null : (
        <InfoList title={t('props.metadata')}>
          {metadata.map(([key, value]) => (
            <InfoRow key={key} icon={TagRegular} label={key} mono>
              {value}
            </InfoRow>
          ))}
        </InfoList>
      )}
    </>
  );
}

export function SelectionPropertiesDialog() {
  const target = useItemDialogs((s) => s.selection);
  if (target === undefined) return null;
  return <SelectionContent key={`${target.dir}\n${target.entries.length}`} target={target} />;
}

export function SelectionContent({ target }: { target: SelectionTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const flavor = useWorkspace((s) => s.flavor);
  const parts = useMemo(
    () => selectionParts(target.entries, target.virtualRoot === true, flavor),
    [target.entries, target.virtualRoot, flavor],
  );
  const tooMany = parts.folders.length > MAX_COUNT_NAMES;
  const count = useCount(target.source, target.dir, tooMany ? NO_NAMES : parts.folders);
  const muted = (text: string) => <span className={styles.muted}>{text}</span>;
  const items = [
    parts.selectedFolders > 0 ? t('props.facts.folders', countOf(parts.selectedFolders)) : '',
    parts.files > 0 ? t('props.facts.files', countOf(parts.files)) : '',
    parts.others > 0 ? t('props.selection.others', countOf(parts.others)) : '',
  ].filter((part) => part !== '');

  let size: ReactNode;
  if (parts.folders.length === 0 && parts.files === 0)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        {muted(t('props.selection.notCounted'))}
      </InfoRow>
    );
  else if (parts.folders.length === 0)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        <Bytes bytes={parts.fileBytes} />
      </InfoRow>
    );
  else if (tooMany)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        {muted(t('props.selection.tooMany', { n: formatCount(MAX_COUNT_NAMES) }))}
      </InfoRow>
    );
  else
    size = (
      <CountedSize
        count={count}
        view={withFiles(count.view, parts.files, parts.fileBytes)}
        idle={muted(
          parts.files > 0
            ? t('props.selection.filesOnly', { size: formatSize(parts.fileBytes) })
            : t('props.sizeUnknown'),
        )}
      />
    );

  const close = () => closeTo('selection');
  return (
    <AppDialog
      icon={DocumentMultipleRegular}
      title={t('props.selection.title', countOf(target.entries.length))}
      subtitle={visibleName(target.dir)}
      subtitleTitle={visibleName(target.dir)}
      size="md"
      onClose={close}
      footer={
        <Button appearance="primary" data-autofocus onClick={close}>
          {t('props.close')}
        </Button>
      }
    >
      <InfoList>
        <InfoRow
          icon={FolderOpenRegular}
          label={t('props.selection.where')}
          mono
          action={<CopyButton text={target.dir} label={t('actions.copyPath')} />}
        >
          {visibleName(target.dir)}
        </InfoRow>
        <InfoRow icon={ShapesRegular} label={t('props.selection.items')}>
          {items.join(' · ')}
        </InfoRow>
        {size}
      </InfoList>
    </AppDialog>
  );
}

export function PresignDialog() {
  const target = useItemDialogs((s) => s.presign);
  if (target === undefined) return null;
  return <PresignContent key={target.path} target={target} />;
}

export function PresignContent({ target }: { target: PresignTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [validity, setValidity] = useState<DurationKey>('1h');
  const [link, setLink] = useState<{ url: string; expiresAt: number }>();
  const [busy, setBusy] = useState(false);
  const live = useLive();
  // The number of the latest request: another validity makes a reply on its way count for nothing.
  const asked = useRef(0);

  const generate = () => {
    if (busy) return;
    const seconds = DURATIONS.find((row) => row.key === validity)?.seconds ?? 3600;
    asked.current += 1;
    const number = asked.current;
    const current = () => live.current && asked.current === number;
    setBusy(true);
    engine
      .call('fs.presign', { source: target.source, path: target.path, expiresIn: seconds })
      .then(
        (reply) => {
          if (current()) setLink(reply);
        },
        (failure: unknown) => {
          if (current()) notifyError(t('presign.failed'), failure);
        },
      )
      .finally(() => {
        if (current()) setBusy(false);
      });
  };

  return (
    <AppDialog
      icon={LinkRegular}
      title={t('presign.heading')}
      subtitle={visibleName(target.name)}
      subtitleTitle={visibleName(target.path)}
      size="md"
      onClose={() => closeTo('presign')}
      onSubmit={generate}
      footer={
        <>
          <Button onClick={() => closeTo('presign')}>{t('props.close')}</Button>
          <Button appearance="primary" type="submit" data-autofocus disabled={busy}>
            {t(link === undefined ? 'presign.generate' : 'presign.regenerate')}
          </Button>
        </>
      }
    >
      <Field label={t('presign.validity')}>
        <Dropdown
          value={t(`presign.durations.${validity}`)}
          selectedOptions={[validity]}
          onOptionSelect={(_event, data) => {
            const chosen = DURATIONS.find((row) => row.key === data.optionValue);
            if (chosen === undefined || chosen.key === validity) return;
            asked.current += 1;
            setValidity(chosen.key);
            setLink(undefined);
            setBusy(false);
          }}
        >
          {DURATIONS.map((row) => (
            <Option key={row.key} value={row.key}>
              {t(`presign.durations.${row.key}`)}
            </Option>
          ))}
        </Dropdown>
      </Field>
      {link === undefined ? null : (
        <Field label={t('presign.link')} hint={t('presign.expires', { date: formatDate(link.expiresAt) })}>
          <div className={styles.link}>
            <Input
              className={mergeClasses(styles.url)}
              readOnly
              value={link.url}
              aria-label={t('presign.link')}
            />
            <Button icon={<CopyRegular />} onClick={() => void copy(link.url, t('presign.copied'))}>
              {t('presign.copy')}
            </Button>
          </div>
        </Field>
      )}
      <Callout tone="warning">{t('presign.warning')}</Callout>
    </AppDialog>
  );
}

/** Whether the component is still mounted, for replies that come after it went away. */
function useLive(): { current: boolean } {
  const [live] = useState(() => ({ current: true }));
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, [live]);
  return live;
}
