// The sync dialog's second step: the analysis as it runs and ends, the plan's totals, its rows under a
// filter and a search, the confirmation of deletions, the warning of an old plan, CSV export and Sync.
import { Button, Checkbox, makeStyles } from '@fluentui/react-components';
import {
  ArrowExportRegular,
  ArrowSyncRegular,
  LinkRegular,
  TextCaseTitleRegular,
} from '@fluentui/react-icons';
import { useState } from 'react';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { countOf, useTranslation } from '../../i18n';
import { ui } from '../../theme/brand';
import { placeLabel } from '../transfers/labels';
import { AnalysisStatus } from './AnalysisStatus';
import { closeSyncDialog } from './close-sync-dialog';
import { PlanFilters } from './PlanFilters';
import { PlanRows } from './PlanRows';
import { PlanTiles } from './PlanTiles';
import { exportPlan } from './plan-export';
import { isStale, useMinuteClock } from './stale-plan';
import { analyze, backToConfig, execute, useSync } from './sync-store';

/**
 * Shows the store's current view and decides from it which actions are open. The view, the filter,
 * the search and the busy flags come from the store; the only local state is the tick that
 * confirms deletions. The same view feeds the status line, the tiles and the rows, so they change
 * together as the analysis moves on. Back, a new analysis and Sync are handed to the store's
 * functions.
 */
const useStyles = makeStyles({
  note: { display: 'flex', alignItems: 'center', gap: '8px', fontSize: '12px', color: ui.textMuted },
  noteIcon: { flexShrink: 0 },
  stale: { display: 'flex', alignItems: 'center', gap: '12px', justifyContent: 'space-between' },
});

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
  // The tick is kept together with the id of the view it was given for, so it needs no reset. If
  // it was set for a plan with 3 deletions and a view with another id then brings 40, the box
  // shows unticked and Sync waits for a new confirmation.
  const [confirmed, setConfirmed] = useState<{ id: string | undefined; on: boolean }>({
    id: undefined,
    on: false,
  });
  const ticked = confirmed.on && confirmed.id === view?.id;

  const done = view?.state === 'done';
  // Problems are worth exporting but cannot be run: a plan with 0 copies, 0 deletions and 2
  // problems enables the export and leaves Sync disabled.
  const canExport = done && view.copy + view.delete + view.problems > 0;
  // The tick is asked for only when something would be deleted: 5 copies and 0 deletions can run
  // at once, 5 copies and 2 deletions only after it. The executing flag keeps a second press from
  // starting the plan again.
  const canRun = done && !executing && view.copy + view.delete > 0 && (view.delete === 0 || ticked);
  // Built from the view's spec, so the subtitle names the places that were analysed. Without a
  // view both subtitle props are left out below.
  const route =
    view === undefined ? undefined : `${placeLabel(view.spec.from)} → ${placeLabel(view.spec.to)}`;

  return (
    <AppDialog
      icon={ArrowSyncRegular}
      title={t('sync.previewTitle')}
      {...(route === undefined ? {} : { subtitle: route, subtitleTitle: route })}
      size="xl"
      onClose={closeSyncDialog}
      footerStart={
        <>
          <Button onClick={backToConfig}>{t('sync.back')}</Button>
          <Button
            icon={<ArrowExportRegular />}
            disabled={!canExport}
            onClick={() => {
              // A disabled button tells the type checker nothing about view, so it is tested again
              // here before it is passed on.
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
      <AnalysisStatus view={view} starting={starting} />
      {view === undefined ? null : <PlanTiles view={view} />}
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
      <PlanFilters filter={filter} search={search} />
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
