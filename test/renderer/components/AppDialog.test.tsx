// @vitest-environment happy-dom
import { FluentProvider } from '@fluentui/react-components';
import { DeleteRegular } from '@fluentui/react-icons';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, type AppDialogProps } from '../../../src/renderer/src/components/AppDialog';
import { DialogSteps, useStepChanged } from '../../../src/renderer/src/components/DialogSteps';
import { valdixThemes } from '../../../src/renderer/src/theme/brand';
import '../support/dom';

afterEach(() => vi.useRealTimers());

function inTheme(node: ReactNode) {
  return render(<FluentProvider theme={valdixThemes.light}>{node}</FluentProvider>);
}

/**
 * The given props come after the icon and title, so a test can override either of them.
 */
function dialog(props: Partial<AppDialogProps> = {}, children: ReactNode = <p>Body</p>) {
  return inTheme(
    <AppDialog icon={DeleteRegular} title="Delete items" {...props}>
      {children}
    </AppDialog>,
  );
}

/**
 * Waiting inside `act` lets React apply the updates caused by the frame's callbacks before the
 * test looks at the page.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('closing', () => {
  it('asks its owner to close on Escape and from the close button', () => {
    const onClose = vi.fn();
    // The mock only counts. It doesn't take the dialog away, so the surface is still there for the
    // click after Escape, and the second count includes the first.
    dialog({ onClose });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The close button is found by its Portuguese label while the title is passed in English; no
    // test here sets a language, so these lookups rest on the default one.
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('without onClose shows no close button and stays open on Escape', () => {
    dialog({ modalType: 'alert' });
    const surface = screen.getByRole('alertdialog');
    fireEvent.keyDown(surface, { key: 'Escape' });
    // Compares the element itself: a dialog that closed and opened again would also have the role
    // but would be another node.
    expect(screen.getByRole('alertdialog')).toBe(surface);
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
  });

  it.each<['modal' | 'alert', string]>([
    ['modal', 'dialog'],
    ['alert', 'alertdialog'],
  ])('a %s surface has the role %s and the title as a heading', (modalType, role) => {
    // The short and the full path differ on purpose, to prove that the tooltip comes from
    // `subtitleTitle` and not from the visible text.
    dialog({ modalType, subtitle: '/a/very/long/path', subtitleTitle: '/a/very/long/path/in/full' });
    expect(screen.getByRole(role)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Delete items' })).toBeTruthy();
    expect(screen.getByText('/a/very/long/path').getAttribute('title')).toBe('/a/very/long/path/in/full');
  });
});

/** A frame whose only control removes itself when pressed, as a deleted row's button does. */
function Vanishing({ onClose, children }: { onClose?: () => void; children?: ReactNode }) {
  // Goes from false to true only, so the button never comes back. The children stand outside the
  // switch, so a nested frame survives the removal of the outer button.
  const [gone, setGone] = useState(false);
  return (
    <AppDialog icon={DeleteRegular} title="List" {...(onClose === undefined ? {} : { onClose })}>
      {gone ? (
        <p>Removed</p>
      ) : (
        <button type="button" onClick={() => setGone(true)}>
          Remove row
        </button>
      )}
      {children}
    </AppDialog>
  );
}

describe('Escape after the focused control was removed', () => {
  // When the focused element leaves the document, the browser moves focus to the body. The key is
  // therefore sent there, where it doesn't pass through the dialog's surface on its way up.
  const escapeOnPage = () => fireEvent.keyDown(document.body, { key: 'Escape' });
  const removeRow = () => fireEvent.click(screen.getByRole('button', { name: 'Remove row' }));

  it('closes the frame', () => {
    const onClose = vi.fn();
    inTheme(<Vanishing onClose={onClose} />);
    removeRow();
    escapeOnPage();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The outer frame can be closed in both cases, so it would react if the key went past the inner
  // one. In the second case the inner frame gets no `onClose` at all, and the key must still stop
  // there.
  it.each<[string, boolean]>([
    ['a dismissible inner frame closes alone', true],
    ['an inner frame without onClose keeps both open', false],
  ])('%s', (_name, innerDismissible) => {
    const outer = vi.fn();
    const inner = vi.fn();
    inTheme(
      <Vanishing onClose={outer}>
        <Vanishing {...(innerDismissible ? { onClose: inner } : {})} />
      </Vanishing>,
    );
    // Both frames have a button of this name; index 1 is the inner frame's, which follows the
    // outer one in the document.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove row' })[1]!);
    escapeOnPage();
    expect(inner).toHaveBeenCalledTimes(innerDismissible ? 1 : 0);
    expect(outer).not.toHaveBeenCalled();
  });

  it('leaves a key meant for a control outside the frames alone', () => {
    const onClose = vi.fn();
    inTheme(<Vanishing onClose={onClose} />);
    // Attached straight to the body, beside the frames, so the event's target is a real control
    // and not the body that the cases above use.
    const field = document.body.appendChild(document.createElement('input'));
    fireEvent.keyDown(field, { key: 'Escape' });
    // Removed before the assertion, so a failure doesn't leave the field behind for later tests.
    field.remove();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('first focus', () => {
  // The plain input comes first but has no mark, and the last input has a mark but comes later.
  // Only the Cancel button fits both conditions, so focusing either neighbour fails the test.
  it('focuses the first marked element in document order one frame after mount', async () => {
    dialog(
      {},
      <>
        <input aria-label="first" />
        <button type="button" data-autofocus>
          Cancel
        </button>
        <input aria-label="later" data-autofocus />
      </>,
    );
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
  });
});

describe('submitting', () => {
  it('calls onSubmit once for Enter in a field, without browser validation or navigation', () => {
    const onSubmit = vi.fn();
    // The field is required and left empty, a state in which the browser's own validation would
    // block a submit.
    dialog({ onSubmit, footer: <button type="submit">Save</button> }, <input aria-label="name" required />);
    const form = screen.getByRole('textbox', { name: 'name' }).closest('form')!;
    expect(form.noValidate).toBe(true);
    // The submit event is dispatched directly instead of pressing a key. It has to bubble to reach
    // React's listener above the form, and has to be cancelable, or `defaultPrevented` would stay
    // false whatever the handler did.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    act(() => {
      form.dispatchEvent(event);
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('without onSubmit has no form', () => {
    dialog({ footer: <button type="button">Ok</button> }, <input aria-label="name" />);
    // With no form around it, the field has nothing that Enter could submit.
    expect(screen.getByRole('textbox', { name: 'name' }).closest('form')).toBeNull();
  });
});

/**
 * Shows the hook's answer as text. An output element has the implicit role "status", by which the
 * test finds it.
 */
function Steps({ open, step }: { open: boolean; step: string }) {
  const changed = useStepChanged(open, step);
  return <output>{String(changed)}</output>;
}

function TwoSteps() {
  const [step, setStep] = useState<'picker' | 'form'>('picker');
  // Computed in the owner, which stays mounted while the step changes: false on the picker, true
  // once Next has set the form.
  const changed = useStepChanged(true, step);
  return (
    <DialogSteps changed={changed}>
      {step === 'picker' ? (
        <AppDialog icon={DeleteRegular} title="Pick">
          <button type="button" onClick={() => setStep('form')}>
            Next
          </button>
        </AppDialog>
      ) : (
        <AppDialog icon={DeleteRegular} title="Form">
          <p>Form body</p>
        </AppDialog>
      )}
    </DialogSteps>
  );
}

describe('steps', () => {
  it('stays changed from the first new step until the dialog closes, also back at the first step', () => {
    // One view is rerendered throughout, because the hook's memory lives in the mounted component;
    // a new render would start it afresh.
    const view = render(<Steps open step="config" />);
    const shown = () => screen.getByRole('status').textContent;
    expect(shown()).toBe('false');
    view.rerender(<Steps open step="preview" />);
    expect(shown()).toBe('true');
    // The answer doesn't compare with the first step alone: back at "config" it stays true, as a
    // change has already happened since opening.
    view.rerender(<Steps open step="config" />);
    expect(shown()).toBe('true');
    view.rerender(<Steps open={false} step="config" />);
    expect(shown()).toBe('false');
    // After closing, the step shown at the next opening counts as the first. "preview" gave true
    // before but gives false here.
    view.rerender(<Steps open step="preview" />);
    expect(shown()).toBe('false');
  });

  it('replaces one step frame by the next in the same update', () => {
    inTheme(<TwoSteps />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Checked right after the click, without waiting, so an old frame that lingered beside the new
    // one would make the count 2.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Form' })).toBeTruthy();
  });
});
