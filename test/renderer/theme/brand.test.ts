/*
 * Pins the theme module to literal values: the light and dark token tables, the CSS text made from
 * them, and the brand ramp with the toolkit themes built around it. The cases share no mutable
 * state and run in any order. Most compare exact strings, so even a change of letter case in a
 * colour fails. The contrast cases instead compute a ratio from the two tables, so a new colour
 * passes there as long as it stays readable.
 */
import { describe, expect, it } from 'vitest';
import {
  blueAlpha,
  brandRamp,
  cssName,
  dark,
  light,
  mix,
  themeVariablesCss,
  ui,
  valdixThemes,
} from '../../../src/renderer/src/theme/brand';
import { FRAME_COLORS } from '../../../src/shared/theme';

describe('token tables', () => {
  it('have the same 42 keys in the same order, and the frame shares its colours', () => {
    expect(Object.keys(light)).toHaveLength(42);
    // Array equality is order-sensitive, so a dark token added in another position fails even when
    // both tables hold the same names. A new token also changes the 42 here and in the two counts
    // of CSS declarations below.
    expect(Object.keys(dark)).toEqual(Object.keys(light));
    for (const scheme of ['light', 'dark'] as const) {
      const table = scheme === 'light' ? light : dark;
      expect(table.chrome).toBe(FRAME_COLORS[scheme].chrome);
      expect(table.canvas).toBe(FRAME_COLORS[scheme].canvas);
    }
  });

  it.each<[keyof typeof light, string, string]>([
    ['chrome', '#212870', '#080A22'],
    ['canvas', '#FFFFFF', '#0F1230'],
    ['card', '#FFFFFF', '#171B3D'],
    ['text', '#010114', '#F1ECE6'],
    ['accentInk', '#212870', '#C3C8F5'],
    ['selected', 'rgba(3, 114, 255, 0.10)', 'rgba(3, 114, 255, 0.24)'],
    ['folder', '#0372FF', '#4D94FF'],
    ['success', '#1E9E6A', '#34C98B'],
    ['danger', '#C4314B', '#F06A82'],
    ['statusRun', '#0060D6', '#6AA8FF'],
  ])('%s is %s in light and %s in dark', (token, lightValue, darkValue) => {
    expect(light[token]).toBe(lightValue);
    expect(dark[token]).toBe(darkValue);
  });

  it('writes the action blue with a transparency', () => {
    expect(blueAlpha(0.18)).toBe('rgba(3, 114, 255, 0.18)');
  });
});

/** The contrast ratio of two colours, each "#" and six hex digits or rgba() laid over `under`. */
function contrast(top: string, back: string, under: string): number {
  // Turns a colour into three channels from 0 to 255. A hex colour is opaque and ignores `base`; a
  // tint is blended with it and left unrounded: rgba(3, 114, 255, 0.10) over white gives 229.8,
  // 240.9, 255.
  const rgb = (color: string, base: number[]): number[] => {
    if (color.startsWith('#')) {
      const value = Number.parseInt(color.slice(1), 16);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    }
    // A colour without a fourth number counts as opaque.
    const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b].map((channel, i) => channel * a + (base[i] ?? 0) * (1 - a));
  };
  // Relative luminance as WCAG defines it: 0 for black, 1 for white.
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // The surface is flattened first, because the text lies on the blended result. `under` has no
  // base of its own, so it must be opaque: missing channels count as 0 and would darken a tint.
  const backdrop = rgb(back, rgb(under, []));
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the pair
  // is. Black on white gives 1.05 / 0.05 = 21.
  const [high = 0, low = 0] = [luminance(rgb(top, backdrop)), luminance(backdrop)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

describe('contrast of text', () => {
  type Token = keyof typeof light;
  // Small text drawn in these colours on these surfaces (a tint laid over the canvas).
  const cases: [Token, Token][] = [
    ...(['text', 'textMuted', 'textSubtle', 'accentInk', 'danger', 'statusRun'] as const).flatMap((text) =>
      (['canvas', 'sidebar', 'card', 'field', 'fieldSubtle'] as const).map((surface): [Token, Token] => [
        text,
        surface,
      ]),
    ),
    ['textSubtle', 'selectedInactive'],
    ['statusRun', 'selected'],
    ['statusRun', 'statusRunSoft'],
    ['statusWarn', 'orangeSoft'],
    ['statusWarn', 'statusWarnSoft'],
    ['statusOk', 'statusOkSoft'],
    ['statusList', 'statusListSoft'],
  ];
  // Six text colours on five surfaces make 30 pairs, and seven single pairs bring the cases to 37,
  // each checked against both tables.
  it.each(cases)('%s on %s is 4.5:1 or more in both themes', (text, surface) => {
    for (const table of [light, dark]) {
      expect(contrast(table[text], table[surface], table.canvas)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('CSS variables', () => {
  it.each([
    ['textMuted', '--vdx-text-muted'],
    ['statusRunSoft', '--vdx-status-run-soft'],
    ['selectedInactive', '--vdx-selected-inactive'],
    ['chrome', '--vdx-chrome'],
  ])('%s is named %s', (token, name) => {
    expect(cssName(token)).toBe(name);
  });

  it('refers to every token through its variable, beside the fixed layers', () => {
    expect(ui.textMuted).toBe('var(--vdx-text-muted)');
    expect(ui.layers).toEqual(['#0372FF', '#0B5BD6', '#1640A3']);
  });

  it('declares both themes in two rules, light on the root and dark under the media query', () => {
    const lines = themeVariablesCss().split('\n');
    expect(lines).toHaveLength(2);
    const [lightRule, darkRule] = lines as [string, string];
    expect(lightRule.startsWith(':root { --vdx-chrome: #212870; --vdx-sidebar: ')).toBe(true);
    expect(
      lightRule.endsWith('--vdx-status-idle-soft: rgba(33, 40, 112, 0.06); color-scheme: light; }'),
    ).toBe(true);
    expect(darkRule.startsWith('@media (prefers-color-scheme: dark) { :root { --vdx-chrome: #080A22;')).toBe(
      true,
    );
    // The last two braces close the inner :root rule and the media query around it.
    expect(darkRule.endsWith('color-scheme: dark; } }')).toBe(true);
    // Counts each occurrence of the prefix, so a value that itself referred to a variable would
    // raise the number too.
    expect(lightRule.match(/--vdx-/g)).toHaveLength(42);
    expect(darkRule.match(/--vdx-/g)).toHaveLength(42);
  });
});

describe('brand ramp', () => {
  it('mixes channel by channel, rounding halves up', () => {
    // Halfway between 0 and 255 is 127.5, which becomes 128, or 80 in hex; in the last case 1.5
    // becomes 2.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mix('#0372FF', '#FFFFFF', 0)).toBe('#0372ff');
    expect(mix('#000000', '#030303', 0.5)).toBe('#020202');
  });

  it('has 16 shades around the unchanged brand blue at 80', () => {
    const ramp = brandRamp() as unknown as Record<number, string>;
    // JavaScript lists integer keys in ascending order however they were written, so this checks
    // which shades exist, not their order in the source.
    expect(Object.keys(ramp).map(Number)).toEqual([
      10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160,
    ]);
    // Only the listed shades are compared. Shade 80 keeps its capitals, while `mix` answers in
    // lower case even at weight 0, so passing it through `mix` would fail here.
    expect(ramp).toMatchObject({
      10: '#020830',
      20: '#02174e',
      70: '#0363e1',
      80: '#0372FF',
      90: '#2082ff',
      120: '#77b3ff',
      160: '#ebf4ff',
    });
  });

  it('gives the toolkit the brand blue and the shared radii and font in both themes', () => {
    for (const theme of [valdixThemes.light, valdixThemes.dark]) {
      expect(theme.fontFamilyBase).toBe(
        "'Inter Variable', 'Segoe UI', 'Segoe UI Emoji', 'Noto Emoji', system-ui, sans-serif",
      );
      expect([
        theme.borderRadiusSmall,
        theme.borderRadiusMedium,
        theme.borderRadiusLarge,
        theme.borderRadiusXLarge,
      ]).toEqual(['4px', '8px', '12px', '16px']);
    }
    // These repeat the light `text`, the dark `card` and shade 80 pinned above, so a change to one
    // of those colours has to be made here as well.
    expect(valdixThemes.light.colorNeutralForeground1).toBe('#010114');
    expect(valdixThemes.dark.colorNeutralBackground1).toBe('#171B3D');
    expect(valdixThemes.dark.colorBrandBackground).toBe('#0372FF');
  });
});
