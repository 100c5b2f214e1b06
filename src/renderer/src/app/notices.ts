// The queue of notices (toasts) waiting to be shown. Any code of the page raises one through
// `notify` or `notifyError`; the Notifications view takes them.
import { create } from 'zustand';
import { describeError } from '../lib/errors';

export type NoticeIntent = 'info' | 'success' | 'warning' | 'error';

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  /** Page-wide serial, from 1, never reused. */
  id: number;
  intent: NoticeIntent;
  /** Already translated. */
  title: string;
  body?: string;
  action?: NoticeAction;
}

export interface NoticesState {
  queue: readonly Notice[];
  push(notice: Omit<Notice, 'id'>): void;
  /** The whole queue, leaving it empty. */
  take(): readonly Notice[];
}

let lastId = 0;

export const useNotices = create<NoticesState>()((set, get) => ({
  queue: [],
  push(notice) {
    lastId += 1;
    set({ queue: [...get().queue, { ...notice, id: lastId }] });
  },
  take() {
    const { queue } = get();
    if (queue.length > 0) set({ queue: [] });
    return queue;
  },
}));

export function notify(intent: NoticeIntent, title: string, body?: string, action?: NoticeAction): void {
  useNotices.getState().push({
    intent,
    title,
    ...(body === undefined ? {} : { body }),
    ...(action === undefined ? {} : { action }),
  });
}

/** A failure the user started: the title says what failed, the body why. */
export function notifyError(title: string, failure: unknown): void {
  notify('error', title, describeError(failure));
}
