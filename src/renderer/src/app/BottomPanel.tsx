// The resizable card below the panes with its two tabs, the transfer queue and the log. Dragging the
// strip along its top edge upwards makes it taller.
import { Badge, Button, makeStyles, Tab, TabList, Tooltip } from '@fluentui/react-components';
import { DismissRegular } from '@fluentui/react-icons';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { LogView } from '../features/log/LogView';
import { QueueView } from '../features/transfers/QueueView';
import { summarize } from '../features/transfers/summary';
import { type TransfersState, useTransfers } from '../features/transfers/transfer-store';
import { useTranslation } from '../i18n';
import { formatCount } from '../lib/format';
import { ui } from '../theme/brand';
import { type PanelTab, useBottomPanel } from './bottom-panel';

const useStyles = makeStyles({
  card: {
    position: 'relative',
    // A window too short for the chosen height takes it from the panel, never from the status bar
    // below it; the chosen height comes back when the window grows again.
    flexShrink: 1,
    display: 'flex',
    flexDirection: 'column',
    margin: '0 8px 6px',
    borderRadius: '8px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.card,
    boxShadow: ui.cardShadow,
    overflow: 'hidden',
  },
  grip: { position: 'absolute', top: 0, left: 0, right: 0, height: '6px', cursor: 'row-resize', zIndex: 1 },
  tabs: { flexShrink: 0 },
  badge: { marginLeft: '6px' },
});

function startResize(event: ReactPointerEvent<HTMLDivElement>): void {
  event.preventDefault();
  const strip = event.currentTarget;
  const { pointerId, clientY } = event;
  // From the height shown, which a short window may hold below the chosen one.
  const shown = strip.parentElement?.clientHeight ?? Number.POSITIVE_INFINITY;
  const from = Math.min(useBottomPanel.getState().height, shown);
  strip.setPointerCapture?.(pointerId);
  const move = (e: PointerEvent) => useBottomPanel.getState().setHeight(from - (e.clientY - clientY));
  const end = () => {
    strip.removeEventListener('pointermove', move);
    strip.removeEventListener('pointerup', end);
    strip.removeEventListener('pointercancel', end);
    if (strip.hasPointerCapture?.(pointerId)) strip.releasePointerCapture(pointerId);
  };
  strip.addEventListener('pointermove', move);
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
}

// The badge's count, summed once per job list: the panel is drawn again only when the count changes,
// not at each tick of the queue.
let countedJobs: TransfersState['jobs'] | undefined;
let counted = 0;
function pendingItems(state: TransfersState): number {
  if (state.jobs !== countedJobs) {
    countedJobs = state.jobs;
    counted = summarize(state.jobs).pending;
  }
  return counted;
}

export function BottomPanel() {
  const styles = useStyles();
  const { t } = useTranslation();
  const tab = useBottomPanel((s) => s.tab);
  const height = useBottomPanel((s) => s.height);
  const pending = useTransfers(pendingItems);
  const title = t(tab === 'queue' ? 'queue.title' : 'log.title');

  const tabs = (
    <TabList
      size="small"
      className={styles.tabs}
      selectedValue={tab}
      onTabSelect={(_, data) => useBottomPanel.getState().show(data.value as PanelTab)}
    >
      <Tooltip content={`${t('queue.title')} (Ctrl+T)`} relationship="inaccessible">
        <Tab value="queue" data-testid="tab-queue">
          {t('queue.title')}
          {pending > 0 ? (
            <Badge className={styles.badge} size="small" data-testid="queue-badge">
              {formatCount(pending)}
            </Badge>
          ) : null}
        </Tab>
      </Tooltip>
      <Tooltip content={`${t('log.title')} (Ctrl+J)`} relationship="inaccessible">
        <Tab value="log" data-testid="tab-log">
          {t('log.title')}
        </Tab>
      </Tooltip>
    </TabList>
  );
  const close = (
    <Tooltip content={t('log.close')} relationship="label">
      <Button
        size="small"
        appearance="subtle"
        icon={<DismissRegular />}
        onClick={() => useBottomPanel.getState().close()}
        data-testid="panel-close"
      />
    </Tooltip>
  );

  return (
    <section className={styles.card} style={{ height }} aria-label={title} data-testid="bottom-panel">
      <div className={styles.grip} onPointerDown={startResize} data-testid="panel-grip" />
      {tab === 'log' ? <LogView tabs={tabs} close={close} /> : <QueueView tabs={tabs} close={close} />}
    </section>
  );
}
