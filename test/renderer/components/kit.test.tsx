// @vitest-environment happy-dom
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Callout, type CalloutTone } from '../../../src/renderer/src/components/Callout';
import { Collapse } from '../../../src/renderer/src/components/Collapse';
import { EmptyState } from '../../../src/renderer/src/components/EmptyState';
import { NameList } from '../../../src/renderer/src/components/NameList';
import { Presence } from '../../../src/renderer/src/components/Presence';
import { ProtocolTag } from '../../../src/renderer/src/components/ProtocolTag';
import { Splitter } from '../../../src/renderer/src/components/Splitter';
import { valdixThemes } from '../../../src/renderer/src/theme/brand';
import '../support/dom';

/**
 * Renders the shared renderer components under happy-dom and checks the DOM they leave behind.
 * themed mounts a node inside the Fluent provider with the light theme, and a later view.rerender
 * has to repeat the same wrapper by hand: another root element would remount the component and
 * lose the state under test. Time is the real clock. wait sleeps inside act, so state updates
 * fired by a component's timers are flushed before the next assertion, and its lengths are picked
 * around the components' closing delays, so changing a delay changes what these tests prove.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

function themed(node: ReactNode) {
  return render(<FluentProvider theme={valdixThemes.light}>{node}</FluentProvider>);
}

describe('Callout', () => {
  // The alert role interrupts a screen reader while status waits its turn, so of these four tones
  // danger alone may interrupt.
  it.each<[CalloutTone, string]>([
    ['danger', 'alert'],
    ['warning', 'status'],
    ['info', 'status'],
    ['success', 'status'],
  ])('a %s callout is announced as %s', (tone, role) => {
    themed(
      <Callout tone={tone} title="Heads up">
        Text
      </Callout>,
    );
    // textContent joins title and body without a separator. Equality also shows that the element
    // with the role holds both texts and no others.
    expect(screen.getByRole(role).textContent).toBe('Heads upText');
  });
});

describe('Collapse', () => {
  // Gives the same element at the same place for any pair of flags, so a rerender updates one
  // Collapse instead of mounting another.
  const section = (open: boolean, lazy: boolean) => (
    <Collapse open={open} lazy={lazy}>
      <input aria-label="field" />
    </Collapse>
  );

  it('renders nothing while a lazy section is shut, and its content when open', () => {
    const view = themed(section(false, true));
    expect(document.querySelector('input')).toBeNull();
    view.rerender(<FluentProvider theme={valdixThemes.light}>{section(true, true)}</FluentProvider>);
    expect(document.querySelector('input')).not.toBeNull();
  });

  it('drops a lazy section 250 ms after closing at the latest, though no transition ends', async () => {
    const view = themed(section(true, true));
    view.rerender(<FluentProvider theme={valdixThemes.light}>{section(false, true)}</FluentProvider>);
    // Closing must not take the content out at once, or there would be nothing left to animate.
    expect(document.querySelector('input')).not.toBeNull();
    // 50 ms past the limit. happy-dom runs no CSS transitions, so the component's own timer has to
    // do the removal.
    await wait(300);
    expect(document.querySelector('input')).toBeNull();
  });

  it('keeps the content of a section reopened within 250 ms', async () => {
    const view = themed(section(true, true));
    const input = document.querySelector('input');
    view.rerender(<FluentProvider theme={valdixThemes.light}>{section(false, true)}</FluentProvider>);
    await wait(100);
    // Reopened at about 100 ms. The 300 ms that follow run past the 250 ms mark of the first
    // closing, so a timer left pending would take the content away here.
    view.rerender(<FluentProvider theme={valdixThemes.light}>{section(true, true)}</FluentProvider>);
    await wait(300);
    // toBe compares the node itself: content removed and rendered again would be a different input
    // and fail.
    expect(document.querySelector('input')).toBe(input);
  });

  it('keeps what was typed in a section that is not lazy, and makes it inert while shut', async () => {
    const view = themed(section(true, false));
    const input = screen.getByRole('textbox', { name: 'field' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'typed' } });
    view.rerender(<FluentProvider theme={valdixThemes.light}>{section(false, false)}</FluentProvider>);
    await wait(300);
    // The input is uncontrolled, so its text lives in the DOM node alone and a remount would lose
    // it.
    expect(document.querySelector('input')).toBe(input);
    expect(input.value).toBe('typed');
    // The field sits two wrappers deep, with the attributes on the outer one. Changing the nesting
    // in Collapse moves what this lookup finds.
    const outer = input.parentElement!.parentElement!;
    expect(outer.hasAttribute('inert')).toBe(true);
    expect(outer.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Presence', () => {
  it('renders nothing when switched off from the start', () => {
    const view = themed(<Presence show={false}>hidden</Presence>);
    expect(view.container.textContent).toBe('');
  });

  it('keeps showing its last content while leaving, even once the children are cleared', async () => {
    const view = themed(<Presence show>saved</Presence>);
    view.rerender(
      <FluentProvider theme={valdixThemes.light}>
        <Presence show={false}>{null}</Presence>
      </FluentProvider>,
    );
    // The children are null by now, so this text can only come from what Presence kept. getByText
    // returns the element that directly holds the text, which is where aria-hidden must be.
    const leaving = screen.getByText('saved');
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    await wait(250);
    expect(screen.queryByText('saved')).toBeNull();
  });

  it('shows the new children at once when switched on again while leaving', async () => {
    const view = themed(<Presence show>first</Presence>);
    const rerender = (show: boolean, text: string) =>
      view.rerender(
        <FluentProvider theme={valdixThemes.light}>
          <Presence show={show}>{text}</Presence>
        </FluentProvider>,
      );
    rerender(false, '');
    await wait(50);
    rerender(true, 'second');
    // Long enough for the interrupted leave to have ended: were it still pending, it would remove
    // the second text.
    await wait(250);
    expect(screen.getByText('second').getAttribute('aria-hidden')).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
  });
});

describe('Splitter', () => {
  // happy-dom does no layout, so the container is a bare object with the one method the Splitter
  // needs here: it spans x from 100 to 500.
  const box = { getBoundingClientRect: () => ({ left: 100, width: 400 }) as DOMRect } as HTMLElement;

  function drag(container: HTMLElement | null) {
    const onChange = vi.fn();
    themed(<Splitter container={() => container} onChange={onChange} />);
    const strip = screen.getByRole('separator');
    // The event is kept so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect on it.
    const down = new PointerEvent('pointerdown', {
      bubbles: true,
      cancelable: true,
      clientX: 300,
      pointerId: 1,
    });
    act(() => {
      strip.dispatchEvent(down);
    });
    const move = (clientX: number) =>
      act(() => {
        strip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX, pointerId: 1 }));
      });
    return { onChange, strip, down, move };
  }

  it('reports the fraction left of the pointer, unlimited past either side, until the pointer is up', () => {
    const { onChange, strip, down, move } = drag(box);
    expect(down.defaultPrevented).toBe(true);
    expect(strip.getAttribute('aria-orientation')).toBe('vertical');
    move(300);
    move(50);
    move(700);
    act(() => {
      strip.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    });
    move(200);
    // The fraction is (clientX - left) / width: 300 gives 200/400 = 0.5, 50 gives -50/400 = -0.125
    // and 700 gives 600/400 = 1.5. The move to 200 after pointerup would have added 0.25.
    expect(onChange.mock.calls.map(([fraction]) => fraction)).toEqual([0.5, -0.125, 1.5]);
  });

  it('does nothing, and leaves the default action, without an element to divide', () => {
    const { onChange, down, move } = drag(null);
    move(300);
    expect(down.defaultPrevented).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('NameList', () => {
  const items = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `item ${i + 1}`, folder: i % 2 === 0 }));
  const more = (n: number) => `and ${n} more`;

  // The rows straddle the limit of five names: a sixth item is counted in the last line, not shown
  // in its place.
  it.each<[number, number, string | undefined]>([
    [5, 5, undefined],
    [6, 5, 'and 1 more'],
    [7, 5, 'and 2 more'],
  ])('%d items show %d names and the line %s', (count, shown, line) => {
    themed(<NameList items={items(count)} moreLabel={more} />);
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    expect(rows.slice(0, shown)).toEqual(items(shown).map(({ name }) => name));
    // With no line expected, rows[shown] lies past the end and is undefined, so one assertion
    // covers both cases.
    expect(rows[shown]).toBe(line);
    expect(rows).toHaveLength(line === undefined ? shown : shown + 1);
  });

  it('shows direction controls replaced, in the name and its tooltip, as text and never as markup', () => {
    themed(
      <NameList
        items={[
          { name: 'invoice\u202Efdp.exe', folder: false },
          { name: '<b>x</b>', folder: true },
        ]}
      />,
    );
    // U+202E makes the text after it read right to left, so the raw name would look like
    // "invoiceexe.pdf" and hide that it is a program.
    const shown = screen.getByText('invoice\uFFFDfdp.exe');
    expect(shown.getAttribute('title')).toBe('invoice\uFFFDfdp.exe');
    expect(screen.getByText('<b>x</b>').querySelector('b')).toBeNull();
  });
});

describe('small parts', () => {
  it.each<['local' | 'sftp' | 's3', string]>([
    ['local', 'Local'],
    ['sftp', 'SFTP'],
    ['s3', 'S3'],
  ])('the %s tag reads %s', (kind, text) => {
    themed(<ProtocolTag kind={kind} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('leaves out the parts of an empty state that are not given, and shows a detail safely', () => {
    const view = themed(<EmptyState title="Nothing here" />);
    // Comparing the text of the whole container shows that no part left out puts words of its own
    // there.
    expect(view.container.textContent).toBe('Nothing here');
    view.rerender(
      <FluentProvider theme={valdixThemes.light}>
        <EmptyState title="Failed" text="Could not list" detail={'/srv/\u202Ebad'} tone="warning">
          <button type="button">Retry</button>
        </EmptyState>
      </FluentProvider>,
    );
    expect(screen.getByText('/srv/\uFFFDbad')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(document.querySelector('svg path')?.getAttribute('style')).toContain('#E26F4B');
  });
});
