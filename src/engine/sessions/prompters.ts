import { AppError } from '../../shared/errors';
import type { Prompt, PromptResponse } from '../../shared/models/prompt';

/** A question as connection code asks it: the prompter gives it its id. */
export type PromptQuestion = Prompt extends infer P ? (P extends Prompt ? Omit<P, 'id'> : never) : never;

interface PromptEvents {
  prompt: Prompt;
  'prompt.cancel': { id: number };
}

/** Sends one prompt event to one window. */
export type PromptEmit = <K extends keyof PromptEvents>(event: K, payload: PromptEvents[K]) => void;

/** What connection code asks the user through. */
export interface Prompter {
  /** `onId` learns the id the question was given, before it is shown. */
  ask(question: PromptQuestion, signal?: AbortSignal, onId?: (id: number) => void): Promise<PromptResponse>;
}

/**
 * Ids come from one counter per engine process, started at a random point so that an answer left in a
 * dialog from before an engine restart is very unlikely to meet a live question of the same id.
 */
export class PromptIds {
  private next: number;
  constructor(random: () => number = Math.random) {
    this.next = 1 + Math.floor(random() * 2 ** 30);
  }
  take(): number {
    return this.next++;
  }
}

interface OpenQuestion {
  question: Prompt;
  answer: (response: PromptResponse) => void;
  fail: (error: AppError) => void;
}

const abandoned = () => new AppError('CANCELED', 'Prompt abandoned');
// The failures of questions whose window closed before an answer: another window may ask again.
const closedWindowErrors = new WeakSet<AppError>();
function windowClosed(): AppError {
  const error = new AppError('CANCELED', 'Window closed');
  closedWindowErrors.add(error);
  return error;
}

/** Whether a question failed only because the window that was to answer it closed. */
export function isWindowClosed(error: unknown): boolean {
  return error instanceof AppError && closedWindowErrors.has(error);
}
const noWindow = () =>
  new AppError('CANCELED', 'No window to answer the prompt', { reason: 'prompt-canceled' });

function settleWith(open: OpenQuestion, response: PromptResponse): void {
  if (response.kind !== open.question.kind) {
    open.fail(new AppError('INVALID_INPUT', 'Prompt response kind mismatch'));
  } else {
    open.answer(response);
  }
}

/**
 * Records a question until it is answered or abandoned. `onAbandon` runs when the signal aborts (also
 * when it is aborted already), after the question has left `pending`.
 */
function openQuestion(
  pending: Map<number, OpenQuestion>,
  question: Prompt,
  signal: AbortSignal | undefined,
  onAbandon: () => void,
): Promise<PromptResponse> {
  return new Promise<PromptResponse>((resolve, reject) => {
    const abandon = () => {
      pending.delete(question.id);
      onAbandon();
      reject(abandoned());
    };
    if (signal?.aborted) {
      abandon();
      return;
    }
    const done = () => signal?.removeEventListener('abort', abandon);
    signal?.addEventListener('abort', abandon, { once: true });
    pending.set(question.id, {
      question,
      answer: (response) => {
        done();
        resolve(response);
      },
      fail: (error) => {
        done();
        reject(error);
      },
    });
  });
}

/** The questions of the connections one window starts; they go to that window only. */
export class WindowPrompter implements Prompter {
  private readonly pending = new Map<number, OpenQuestion>();
  private closed = false;

  constructor(
    private readonly ids: PromptIds,
    private readonly emit: PromptEmit,
  ) {}

  ask(question: PromptQuestion, signal?: AbortSignal, onId?: (id: number) => void): Promise<PromptResponse> {
    const full = { ...question, id: this.ids.take() } as Prompt;
    onId?.(full.id);
    // A connection that started before its window closed may still ask: nobody is there to answer.
    if (this.closed) return Promise.reject(windowClosed());
    const answer = openQuestion(this.pending, full, signal, () =>
      this.emit('prompt.cancel', { id: full.id }),
    );
    if (this.pending.has(full.id)) this.emit('prompt', full);
    return answer;
  }

  /** An answer to a question that is no longer open is ignored. */
  respond(id: number, response: PromptResponse): void {
    const open = this.pending.get(id);
    if (open === undefined) return;
    this.pending.delete(id);
    settleWith(open, response);
  }

  /** The window's channel closed: its questions fail so that no connection waits forever. */
  close(): void {
    this.closed = true;
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const question of open) question.fail(windowClosed());
  }
}

/**
 * The questions of transfer connections, which belong to no window: every window sees them, the first
 * answer wins, a window that attaches later gets the open ones, and without any window they wait only
 * until `holdUntil`.
 */
export class BroadcastPrompter implements Prompter {
  private readonly pending = new Map<number, OpenQuestion>();
  private holdUntil = 0;

  constructor(
    private readonly ids: PromptIds,
    private readonly targets: () => readonly PromptEmit[],
    private readonly now: () => number = Date.now,
  ) {}

  holdFor(ms: number): void {
    this.holdUntil = this.now() + ms;
  }

  ask(question: PromptQuestion, signal?: AbortSignal, onId?: (id: number) => void): Promise<PromptResponse> {
    const full = { ...question, id: this.ids.take() } as Prompt;
    onId?.(full.id);
    const windows = this.targets();
    if (windows.length === 0 && this.now() >= this.holdUntil) return Promise.reject(noWindow());
    const answer = openQuestion(this.pending, full, signal, () =>
      this.broadcast('prompt.cancel', { id: full.id }),
    );
    if (this.pending.has(full.id)) for (const emit of windows) emit('prompt', full);
    return answer;
  }

  /** True when the id was one of its questions; the dialog then closes in every window. */
  respond(id: number, response: PromptResponse): boolean {
    const open = this.pending.get(id);
    if (open === undefined) return false;
    this.pending.delete(id);
    this.broadcast('prompt.cancel', { id });
    settleWith(open, response);
    return true;
  }

  /** Shows every open question, in the order asked, to a window that has just attached. */
  replay(emit: PromptEmit): void {
    for (const open of this.pending.values()) emit('prompt', open.question);
  }

  get pendingPrompts(): Prompt[] {
    return [...this.pending.values()].map((open) => open.question);
  }

  /** The wait without windows is over: every open question is withdrawn and refused. */
  cancelAll(): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const question of open) {
      this.broadcast('prompt.cancel', { id: question.question.id });
      question.fail(noWindow());
    }
  }

  broadcast<K extends keyof PromptEvents>(event: K, payload: PromptEvents[K]): void {
    for (const emit of this.targets()) emit(event, payload);
  }
}
