// The plan's five totals in one row: the copies with their size, the deletions with theirs, the equal
// files, the files the filters left out and the problems.
import { makeStyles } from '@fluentui/react-components';
import {
  ArrowDownloadRegular,
  ArrowUploadRegular,
  DeleteRegular,
  FilterRegular,
  MathSymbolsRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import type { SyncView } from '../../../../shared/models/sync';
import { useTranslation } from '../../i18n';
import { formatSize } from '../../lib/format';
import { CountTile } from './CountTile';
import { directionOf } from './sync-draft';

/**
 * Lays the view's totals out as a row of CountTile, with no state of its own. The grid has five
 * equal columns, so adding or removing a tile means changing the repeat count as well. Deletions
 * and problems take the danger look as soon as they are above 0; the other tiles keep the normal
 * one.
 */
const useStyles = makeStyles({
  tiles: { display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: '10px' },
});

export function PlanTiles({ view }: { view: SyncView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Taken from the view's own spec, so the tile matches the plan that was analysed. Whatever is
  // not a download, an undefined direction included, gets the upload icon and label.
  const download = directionOf(view.spec) === 'download';
  return (
    <div className={styles.tiles}>
      <CountTile
        icon={download ? ArrowDownloadRegular : ArrowUploadRegular}
        value={view.copy}
        label={t(download ? 'sync.tile.download' : 'sync.tile.upload')}
        detail={formatSize(view.copyBytes)}
      />
      <CountTile
        icon={DeleteRegular}
        value={view.delete}
        label={t('sync.tile.delete')}
        detail={formatSize(view.deleteBytes)}
        danger={view.delete > 0}
      />
      <CountTile icon={MathSymbolsRegular} value={view.equal} label={t('sync.tile.equal')} />
      <CountTile icon={FilterRegular} value={view.filtered} label={t('sync.tile.filtered')} />
      <CountTile
        icon={WarningRegular}
        value={view.problems}
        label={t('sync.tile.problems')}
        danger={view.problems > 0}
      />
    </div>
  );
}
