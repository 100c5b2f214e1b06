// The original dates of the files drawn in an S3 pane's grid, asked once the drawn rows have been
// still for a moment: a scroll that runs through a folder asks nothing for the rows it passed.
import { useEffect } from 'react';
import type { Entry, SourceRef } from '../../../../shared/models/entry';
import type { GridRow } from './entry-icons';
import { requestOriginalDates } from './original-dates';

/** Original dates are asked once the drawn rows have been still this long. */
export const DATES_QUIET_MS = 120;

export function useDrawnDates(
  isS3: boolean,
  source: SourceRef,
  rows: readonly GridRow[],
  firstDrawn: number,
  lastDrawn: number,
): void {
  useEffect(() => {
    if (!isS3) return;
    const timer = setTimeout(() => {
      const drawn: Entry[] = [];
      for (let i = firstDrawn; i <= lastDrawn; i++) {
        const row = rows[i];
        if (row?.kind === 'entry') drawn.push(row.entry);
      }
      void requestOriginalDates(source, drawn);
    }, DATES_QUIET_MS);
    return () => clearTimeout(timer);
  }, [isS3, source, rows, firstDrawn, lastDrawn]);
}
