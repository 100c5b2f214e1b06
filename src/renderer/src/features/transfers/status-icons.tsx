// The pictures of the queue: the icon and motion of each job and item status, the direction arrows
// and the places of a route. Outlines of one line width inside a 24 px square; what moves while work
// moves (arrows of data flowing, a pulse while something is checked or awaited) says so by its motion.

import type { ItemView } from '../../../../shared/models/transfer';
import type { IconMotion } from '../../components/motion';
import type { JobStatus, StatusTone } from './status';
import type { Direction } from './summary';

export const STATUS_STROKE = 2.2;

const RING = 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z';
const SHIELD = 'M12 3l7.5 3v5.5c0 4.4-3.1 8.2-7.5 9.5-4.4-1.3-7.5-5.1-7.5-9.5V6z';

// Each picture is a list of outlines.
const DRAWINGS = {
  up: ['M12 19.5V4.5 M6 10.5l6-6 6 6'],
  down: ['M12 4.5v15 M6 13.5l6 6 6-6'],
  right: ['M4.5 12h15 M13.5 6l6 6-6 6'],
  both: ['M3.5 12h17 M7.5 8l-4 4 4 4 M16.5 8l4 4-4 4'],
  sheet: ['M7 3h7l4.5 4.5V20a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z M14 3v4.5h4.5 M9 13h6 M9 16.5h4'],
  clock: [RING, 'M12 7.5V12l3 2'],
  shieldDots: [SHIELD, 'M8.8 12h.01 M12 12h.01 M15.2 12h.01'],
  shieldCheck: [SHIELD, 'M8.8 12l2.3 2.3 4.2-4.6'],
  checklist: [
    'M3.5 6l1.6 1.6L8 4.7 M3.5 12l1.6 1.6L8 10.7 M3.5 18l1.6 1.6L8 16.7 M11 6.5h9.5 M11 12.5h9.5 M11 18.5h9.5',
  ],
  hourglass: ['M6.5 3h11 M6.5 21h11 M8 3c0 4.5 4 5 4 9s-4 4.5-4 9 M16 3c0 4.5-4 5-4 9s4 4.5 4 9'],
  offline: [
    'M2.5 9a14.5 14.5 0 0 1 19 0 M5.5 12.5a10 10 0 0 1 13 0 M8.7 15.8a5 5 0 0 1 6.6 0 M12 19.5h.01 M3.5 3.5l17 17',
  ],
  retry: ['M19.5 12a7.5 7.5 0 0 1-12.9 5.2 M4.5 12a7.5 7.5 0 0 1 12.9-5.2 M17.5 3v4h-4 M6.5 21v-4h4'],
  pause: ['M9 5v14 M15 5v14'],
  skip: ['M5.5 5.5l9 6.5-9 6.5z M18.5 5.5v13'],
  warning: ['M12 3.5l9.5 16.5h-19z M12 10v4.5 M12 17.5h.01'],
  prohibited: [RING, 'M5.7 5.7l12.6 12.6'],
  trash: ['M4 7h16 M9 7V4h6v3 M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13 M10 11v6 M14 11v6'],
  checkRing: [RING, 'M8.5 12.2l2.4 2.4 4.6-5'],
  crossRing: [RING, 'M9 9l6 6 M15 9l-6 6'],
  questionRing: [RING, 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6 M12 17h.01'],
  history: ['M3.5 12a8.5 8.5 0 1 0 2.6-6.1 M3.5 4v4h4 M12 8v4.2l3 1.8'],
  laptop: ['M5 5h14a1 1 0 0 1 1 1v9.5H4V6a1 1 0 0 1 1-1z M2 19h20'],
  server: ['M4 3.5h16v7H4z M4 13.5h16v7H4z M7.5 7h.01 M7.5 17h.01'],
  cloud: ['M7.2 19a4.7 4.7 0 0 1-.6-9.4 6 6 0 0 1 11.5 1.6 3.9 3.9 0 0 1-.6 7.8z'],
} as const;

export type StatusDrawing = keyof typeof DRAWINGS;

/** An icon and how it moves; an item's visual also carries its tone. */
export interface StatusVisual {
  icon: StatusDrawing;
  motion: IconMotion;
}

export interface ItemVisual extends StatusVisual {
  tone: StatusTone;
}

export function StatusGlyph({ icon, size = 14 }: { icon: StatusDrawing; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={STATUS_STROKE}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={icon}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {DRAWINGS[icon].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** What is being transferred moves along its direction. */
export const ARROW: Readonly<Record<Direction, StatusVisual>> = {
  up: { icon: 'up', motion: 'flow-up' },
  down: { icon: 'down', motion: 'flow-down' },
  remote: { icon: 'right', motion: 'flow-side' },
  local: { icon: 'right', motion: 'flow-side' },
};

const JOB_VISUAL: Readonly<Record<Exclude<JobStatus, 'transferring'>, StatusVisual>> = {
  listing: { icon: 'sheet', motion: 'flow-up' },
  queued: { icon: 'clock', motion: 'none' },
  verifying: { icon: 'shieldDots', motion: 'pulse' },
  checking: { icon: 'checklist', motion: 'pulse' },
  waiting: { icon: 'hourglass', motion: 'flip' },
  offline: { icon: 'offline', motion: 'pulse' },
  retrying: { icon: 'retry', motion: 'spin' },
  checkOffline: { icon: 'offline', motion: 'pulse' },
  checkRetrying: { icon: 'retry', motion: 'spin' },
  paused: { icon: 'pause', motion: 'none' },
  verified: { icon: 'shieldCheck', motion: 'pop' },
  // No shield: the shield says the content was compared, and here only sizes were.
  sizeChecked: { icon: 'checkRing', motion: 'pop' },
  skipped: { icon: 'skip', motion: 'pop' },
  pending: { icon: 'warning', motion: 'pop' },
  'with-errors': { icon: 'warning', motion: 'pop' },
  canceled: { icon: 'prohibited', motion: 'none' },
};

export function jobStatusVisual(status: JobStatus, dir: Direction): StatusVisual {
  return status === 'transferring' ? ARROW[dir] : JOB_VISUAL[status];
}

// Item rows are drawn again at every scroll of the list: a one-time motion would replay each time.
const ITEM_VISUAL: Readonly<Record<Exclude<ItemView['state'], 'running' | 'done'>, ItemVisual>> = {
  queued: { icon: 'clock', motion: 'none', tone: 'idle' },
  verifying: { icon: 'shieldDots', motion: 'pulse', tone: 'ok' },
  skipped: { icon: 'skip', motion: 'none', tone: 'idle' },
  failed: { icon: 'crossRing', motion: 'none', tone: 'bad' },
  canceled: { icon: 'prohibited', motion: 'none', tone: 'idle' },
  'waiting-conflict': { icon: 'questionRing', motion: 'pulse', tone: 'warn' },
  'waiting-connection': { icon: 'offline', motion: 'pulse', tone: 'warn' },
};

export function itemStatusVisual(
  item: Pick<ItemView, 'state' | 'op' | 'type' | 'verify'>,
  dir: Direction,
): ItemVisual {
  if (item.state === 'running') {
    if (item.op === 'delete') return { icon: 'trash', motion: 'pulse', tone: 'run' };
    return { ...ARROW[dir], tone: 'run' };
  }
  if (item.state === 'done') {
    if (item.type !== 'file') return { icon: 'checkRing', motion: 'none', tone: 'ok' };
    if (item.verify === 'size' && item.op !== 'delete')
      return { icon: 'warning', motion: 'none', tone: 'warn' };
    return { icon: 'shieldCheck', motion: 'none', tone: 'ok' };
  }
  return ITEM_VISUAL[item.state];
}

/** The picture of each end of a route, by the kind of its place. */
export const PLACE_ICON: Readonly<Record<'local' | 'sftp' | 's3', StatusDrawing>> = {
  local: 'laptop',
  sftp: 'server',
  s3: 'cloud',
};

/** The direction arrow of a job or item: one way up or down, both ways between servers. */
export const DIR_ICON: Readonly<Record<Direction, StatusDrawing>> = {
  up: 'up',
  down: 'down',
  remote: 'both',
  local: 'right',
};
