import { type PromptEmit, PromptIds, WindowPrompter } from '../../src/engine/sessions/prompters';
import { Prompt, type PromptResponse } from '../../src/shared/models/prompt';

export type Answer = PromptResponse | Promise<PromptResponse> | 'hold';

/**
 * A real window prompter whose window is a script: every question is validated as the page's channel
 * would validate it, recorded, and answered by `answer` (or left open with "hold"). `answerAfterMs`
 * answers a moment later, as a window would, so that every caller has joined the question by then.
 */
export class ScriptedWindow {
  readonly questions: Prompt[] = [];
  readonly cancels: number[] = [];
  readonly prompter: WindowPrompter;

  constructor(
    private answer: (question: Prompt, index: number) => Answer = () => 'hold',
    options: { answerAfterMs?: number } = {},
  ) {
    const emit: PromptEmit = (event, payload) => {
      if (event === 'prompt.cancel') {
        this.cancels.push((payload as { id: number }).id);
        return;
      }
      const question = Prompt.parse(payload);
      const index = this.questions.push(question) - 1;
      const reply = this.answer(question, index);
      if (reply === 'hold') return;
      const send = () =>
        void Promise.resolve(reply).then((response) => this.prompter.respond(question.id, response));
      if (options.answerAfterMs === undefined) send();
      else setTimeout(send, options.answerAfterMs);
    };
    this.prompter = new WindowPrompter(new PromptIds(), emit);
  }

  script(answer: (question: Prompt, index: number) => Answer): void {
    this.answer = answer;
  }

  /** Answers a question left open. */
  respond(index: number, response: PromptResponse): void {
    const question = this.questions[index];
    if (question === undefined) throw new Error(`no question ${index}`);
    this.prompter.respond(question.id, response);
  }

  kinds(): string[] {
    return this.questions.map((question) => question.kind);
  }
}
