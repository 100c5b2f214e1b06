// The names of sources and places, a job's displayed route and its finish-notice title, and the text of
// an item's state, in the interface language. Every name goes through `visibleName`, so a name with
// text-direction controls cannot reorder the rest of a row or a title.
import type { SourceRef } from '../../../../shared/models/entry';
import type { Place } from '../../../../shared/models/inspect';
import type { ItemView, JobView } from '../../../../shared/models/transfer';
import { countOf, i18n } from '../../i18n';
import { visibleName } from '../../lib/format';
import { findAccount } from '../accounts/accounts-store';
import { noticeTitle, type RouteEnd, routeSides, type SplitPath } from './route';

export interface JobRoute {
  from: RouteEnd;
  to: RouteEnd;
  action: string;
}

export interface JobNotice {
  title: string;
  action: string;
}

/** "My computer", the account's name, or "Removed connection" for an account that is gone. */
export function sourceName(source: SourceRef): string {
  if (source.kind === 'local') return i18n.t('source.local');
  return visibleName(findAccount(source.accountId)?.name ?? i18n.t('queue.unknownAccount'));
}

/** "C:\Data" for a local folder, "Backup:/srv/data" for a folder of an account. */
export function placeLabel(place: Place): string {
  if (place.source.kind === 'local') return visibleName(place.dir);
  return visibleName(`${sourceName(place.source)}:${place.dir}`);
}

export function routeEnd(side: SplitPath & { source: SourceRef }): RouteEnd {
  const { source, parent, leaf } = side;
  const kind = source.kind === 'local' ? 'local' : (findAccount(source.accountId)?.kind ?? 'sftp');
  return { kind, place: sourceName(source), parent, leaf };
}

type RoutedJob = Pick<JobView, 'spec' | 'namesCount'>;

export function jobRoute(job: RoutedJob): JobRoute {
  const sides = routeSides(job);
  const { verb, count } = sides.action;
  let action = i18n.t(`queue.action.${verb}`);
  if (count !== undefined && verb !== 'sync') {
    const what = i18n.t(count.of === 'compare' ? 'queue.compareFiles' : 'queue.items', countOf(count.n));
    action = i18n.t(verb === 'move' ? 'queue.action.moveWhat' : 'queue.action.copyWhat', { what });
  }
  return { from: routeEnd(sides.from), to: routeEnd(sides.to), action };
}

/** The title and the action text of a job's finish notice. */
export function jobNotice(job: RoutedJob): JobNotice {
  const route = jobRoute(job);
  return { title: noticeTitle(route.from, route.to), action: route.action };
}

/** The verb of a job's running items, from its direction: "up", "down", or "copy" for the others. */
export type ItemVerb = 'up' | 'down' | 'copy';

export function itemStateLabel(item: Pick<ItemView, 'op' | 'state'>, verb: ItemVerb): string {
  if (item.op === 'delete' && (item.state === 'running' || item.state === 'done'))
    return i18n.t(`queue.item.delete.${item.state}`);
  if (item.state === 'running') return i18n.t(`queue.item.running.${verb}`);
  return i18n.t(`queue.item.${item.state}`);
}
