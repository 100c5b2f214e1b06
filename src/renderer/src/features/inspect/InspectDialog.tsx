// One comparison from the moment it is asked until the user closes it: the two places, the running
// line with Cancel, then the verdict, the count tiles, the list of one kind paged from the engine, the
// bar that queues the copy of that list, Export CSV and "Check again ignoring dates".
import { Button, Spinner } from '@fluentui/react-components';
import {
  ArrowDownloadRegular,
  ArrowSwapRegular,
  type FluentIcon,
  FolderRegular,
  FolderSearchRegular,
} from '@fluentui/react-icons';
import type { CompareSpec, InspectView } from '../../../../shared/models/inspect';
import { notifyError } from '../../app/notices';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { InfoList, InfoRow } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { engine } from '../../lib/ipc';
import { placeLabel } from '../transfers/labels';
import { CopyBar } from './CopyBar';
import { closeResult } from './close-result';
import { exportCsv } from './compare-export';
import { runCompare, useInspect } from './inspect-store';
import { liveLine } from './inspect-texts';
import { ResultCloseButton } from './ResultCloseButton';
import { ResultRows } from './ResultRows';
import { ResultTiles } from './ResultTiles';
import { groupOf, isCopyKind, ROW_KINDS, total } from './result-kinds';
import { VerdictBox } from './VerdictBox';

/**
 * Callout takes its icon as a component, so the spinner is wrapped as one. It stands outside the
 * dialog because a component created during a render would be a new type each time, and the
 * spinner would be mounted again with every progress update.
 */
const Running: FluentIcon = ({ className }) => <Spinner size="extra-tiny" className={className} />;

/**
 * The pending request keeps the dialog on screen between the asking and the first view. When both
 * are gone, nothing is rendered.
 */
export function InspectDialog() {
  const view = useInspect((s) => s.view);
  const pending = useInspect((s) => s.pending);
  if (view === undefined && pending === undefined) return null;
  return <ResultFrame view={view} />;
}

function ResultFrame({ view }: { view: InspectView | undefined }) {
  const { t } = useTranslation();
  const pending = useInspect((s) => s.pending);
  const list = useInspect((s) => s.list);
  const copying = useInspect((s) => s.copying);
  // The view wins over the pending request, and 'check' merely guarantees a value when neither is
  // there.
  const op = view?.op ?? pending?.op ?? 'check';
  const group = groupOf(op);
  const from = view?.from ?? pending?.from;
  // Unlike the source above, this does not fall back once a view exists. A view without a
  // destination then shows no destination row, instead of one borrowed from a pending request.
  const to = view === undefined ? pending?.to : view.to;
  // No view yet counts as running, and any state other than 'running' counts as finished. Because
  // this is a constant, TypeScript also knows that the view is defined wherever running is false,
  // which VerdictBox below relies on.
  const running = view === undefined || view.state === 'running';
  const counts = view?.compare;

  // One kind with a single row is enough to offer the export.
  const exportable = view !== undefined && ROW_KINDS.some((kind) => total(view, kind) > 0);
  // Some pairs were judged without a hash, by their dates, and something differs: maybe only the dates.
  const again: CompareSpec | undefined =
    view?.to !== undefined &&
    counts !== undefined &&
    counts.equalByHash < counts.equal + counts.different &&
    counts.compareMtime &&
    counts.different > 0
      ? { mode: group, from: view.from, to: view.to, compareMtime: false }
      : undefined;
  // Copying needs a finished comparison with two places and a non-empty list of a kind that can be
  // copied. A list opened during the run shows its rows without the bar. Kept as a constant, the
  // test also narrows the view and the list for CopyBar.
  const showBar =
    view?.state === 'done' &&
    view.to !== undefined &&
    list !== undefined &&
    isCopyKind(list) &&
    total(view, list) > 0;

  // Nothing is offered here while the comparison runs. The second button depends on the counts:
  // with 90 equal, 5 different and 40 equal by hash, 40 is less than 95, so it appears if dates
  // were compared. With 95 equal by hash it would not. Running it repeats the same two places with
  // compareMtime false, so the new result cannot offer it again.
  const footerStart =
    view === undefined || running ? undefined : (
      <>
        {exportable ? (
          <Button
            icon={<ArrowDownloadRegular />}
            disabled={copying !== undefined}
            onClick={() => void exportCsv(view)}
          >
            {t('inspect.export')}
          </Button>
        ) : null}
        {again === undefined ? null : (
          <Button onClick={() => runCompare(again)}>{t('inspect.ignoreDates')}</Button>
        )}
      </>
    );
  // Cancel needs the id the view carries, so it stays disabled until the first view arrives.
  const footer = running ? (
    <Button
      disabled={view === undefined}
      onClick={() => {
        // A failed call is reported and the dialog stays as it is. A successful one changes
        // nothing here either: Cancel gives way to Close when the view's state is no longer
        // 'running'.
        if (view !== undefined)
          engine.call('inspect.cancel', { id: view.id }).catch((error: unknown) => {
            notifyError(t('errors.generic'), error);
          });
      }}
    >
      {t('inspect.cancel')}
    </Button>
  ) : (
    <ResultCloseButton label={t('inspect.close')} />
  );

  // The keys join the comparison's id and the list, so a change of either discards the local state
  // of the bar and the rows. The "bar:" and "rows:" prefixes keep the two siblings' keys distinct.
  return (
    <AppDialog
      modalType="alert"
      icon={group === 'check' ? FolderSearchRegular : ArrowSwapRegular}
      title={t(`inspect.op.${group}`)}
      // Wide enough that a list's paths read whole beside their sizes, dates and reasons.
      size="xl"
      onClose={closeResult}
      footerStart={footerStart}
      footer={footer}
    >
      <InfoList>
        {from === undefined ? null : (
          <InfoRow icon={FolderRegular} label={t('inspect.source')}>
            {placeLabel(from)}
          </InfoRow>
        )}
        {to === undefined ? null : (
          <InfoRow icon={FolderRegular} label={t('inspect.destination')}>
            {placeLabel(to)}
          </InfoRow>
        )}
      </InfoList>
      {running ? (
        <Callout icon={Running}>
          <span data-testid="inspect-live">
            {view === undefined ? t('inspect.starting') : liveLine(view)}
          </span>
        </Callout>
      ) : (
        <VerdictBox view={view} />
      )}
      {view === undefined ? null : <ResultTiles view={view} group={group} />}
      {showBar ? <CopyBar key={`bar:${view.id}:${list}`} view={view} kind={list} /> : null}
      {view !== undefined && list !== undefined ? (
        <ResultRows key={`rows:${view.id}:${list}`} view={view} kind={list} group={group} />
      ) : null}
    </AppDialog>
  );
}
