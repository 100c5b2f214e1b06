// Message and question boxes with the application's own buttons. A question answers the index of
// the button chosen; closing the box answers `cancelId`. A question that is withdrawn (its signal
// aborted) closes and answers `cancelId` too.

export interface BoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  /** Withdraws the question: the box closes. */
  signal?: AbortSignal;
}

export interface MessageBoxes {
  /** Whether boxes can be shown at all on this system. */
  readonly available: boolean;
  ask(options: BoxOptions): Promise<number>;
  /** A box with one button for a failure that ends the start; also written to stderr. */
  showError(title: string, message: string): Promise<void>;
}

/** A box stays open as long as the user needs; this only bounds a box nobody can answer. */
export const BOX_TIMEOUT_MS = 24 * 60 * 60 * 1000;
