// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SparklePattern, sparklePath } from '../../../src/renderer/src/components/Sparkle';
import { FILL, ValdixSymbol } from '../../../src/renderer/src/components/ValdixSymbol';
import '../support/dom';

// Renders the brand symbol and the sparkle shapes and checks the SVG attributes they produce,
// because a DOM without layout cannot show the drawing itself. Path strings are compared whole or
// reduced to their numbers, so the geometry is tested as arithmetic.
describe('ValdixSymbol', () => {
  it('is skipped by assistive technology without a title and an image named by it with one', () => {
    const { container } = render(
      <>
        <ValdixSymbol />
        <ValdixSymbol size={48} title="Valdix" tone="navy" />
      </>,
    );
    // querySelectorAll returns document order, so the untitled symbol comes first.
    const [plain, named] = Array.from(container.querySelectorAll('svg'));
    expect(plain!.getAttribute('role')).toBe('presentation');
    expect(plain!.getAttribute('aria-label')).toBeNull();
    expect(screen.getByRole('img', { name: 'Valdix' })).toBe(named);
    expect(named!.getAttribute('width')).toBe('48');
    expect(named!.querySelector('path')!.getAttribute('style')).toContain(FILL.navy);
  });

  it('draws one petal four times, each a quarter turn about the centre of the 40-unit box', () => {
    const { container } = render(<ValdixSymbol />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 40 40');
    const paths = Array.from(svg.querySelectorAll('path'));
    // One distinct d across the paths means the petals differ by their transform alone.
    expect(new Set(paths.map((p) => p.getAttribute('d'))).size).toBe(1);
    expect(paths.map((p) => p.getAttribute('transform'))).toEqual([
      'rotate(0 20 20)',
      'rotate(90 20 20)',
      'rotate(180 20 20)',
      'rotate(270 20 20)',
    ]);
  });
});

describe('sparkles', () => {
  // Keeps signs and decimals and drops the command letters: 'M50 40 Q51.8' gives 50, 40, 51.8.
  const numbers = (path: string) => path.match(/-?\d+(\.\d+)?/g)!.map(Number);

  it('runs through top, right, bottom and left with control points pulled towards the centre', () => {
    // The tips lie 10 from the centre and the control points 1.8 on each axis, which is 0.18 of
    // the radius.
    expect(sparklePath(50, 50, 10)).toBe(
      'M50 40 Q51.8 48.2 60 50 Q51.8 51.8 50 60 Q48.2 51.8 40 50 Q48.2 48.2 50 40 Z',
    );
  });

  it('collapses to its centre at radius 0 and keeps its proportions as it grows', () => {
    expect(new Set(numbers(sparklePath(7, 7, 0)))).toEqual(new Set([7]));
    const small = numbers(sparklePath(0, 0, 5));
    const large = numbers(sparklePath(0, 0, 20));
    // With the centre at 0 the coordinates are pure multiples of the radius, so 20 against 5
    // scales each by 4.
    expect(large).toEqual(small.map((n) => n * 4));
  });

  it('gives each pattern on a page its own tile, with its own spacing', () => {
    const { container } = render(
      <>
        <SparklePattern width={200} height={150} gap={22} />
        <SparklePattern width={100} height={100} />
      </>,
    );
    const patterns = Array.from(container.querySelectorAll('pattern'));
    const ids = patterns.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    // These characters need no escaping inside url(#…), which the fills below rely on.
    for (const id of ids) expect(id).toMatch(/^sp-[A-Za-z0-9_-]+$/);
    expect(patterns.map((p) => p.getAttribute('width'))).toEqual(['22', '28']);
    const fills = Array.from(container.querySelectorAll('rect')).map((r) => r.getAttribute('fill'));
    expect(fills).toEqual(ids.map((id) => `url(#${id})`));
    // The first two numbers are the top tip: x is half the gap, y is 5 less, so gap 22 gives 11
    // and 6.
    const centres = patterns.map((p) => numbers(p.querySelector('path')!.getAttribute('d')!).slice(0, 2));
    expect(centres).toEqual([
      [11, 6],
      [14, 9],
    ]);
  });
});
