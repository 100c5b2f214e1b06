// @vitest-environment happy-dom
// The focus keeper of a queue view: it holds only the job buttons focused in its own view.
import { afterEach, describe, expect, it } from 'vitest';
import { createJobFocus } from '../../../../src/renderer/src/features/transfers/job-focus';

const jobs = (...ids: number[]) =>
  ids
    .map(
      (id) =>
        `<div data-job="${id}"><span><button data-action="cancel"></button><button data-action="remove"></button></span></div>`,
    )
    .join('');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the focus keeper of a queue view', () => {
  // Two keepers stand for two queue views over the same box; only mine is told of the focus
  // through focusIn.
  it('gives the focus of a removed job to the next one only in the view that held it', () => {
    document.body.innerHTML = `<div id="box">${jobs(1, 2)}</div>`;
    const box = document.getElementById('box') as HTMLElement;
    const button = (job: number) =>
      box.querySelector<HTMLElement>(`[data-job="${job}"] [data-action="remove"]`);
    const mine = createJobFocus();
    const another = createJobFocus();
    button(1)?.focus();
    mine.focusIn(button(1));
    // Takes the focused button out of the document, so what focusIn recorded is all that still
    // ties the focus to job 1.
    box.querySelector('[data-job="1"]')?.remove();
    // The ids are those before and after the removal. This call must come before mine.refocus,
    // which puts the focus on button 2 itself.
    another.refocus(box, [1, 2], [2]);
    expect(document.activeElement).not.toBe(button(2));
    mine.refocus(box, [1, 2], [2]);
    expect(document.activeElement).toBe(button(2));
  });
});
