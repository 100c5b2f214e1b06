// The brand palette, the theme tokens the page's styles refer to (CSS custom properties, so a change
// of scheme changes values, never rules), the font stacks and the toolkit's two themes.
import {
  type BrandVariants,
  createDarkTheme,
  createLightTheme,
  type Theme,
} from '@fluentui/react-components';
import { FRAME_COLORS } from '../../../shared/theme';

export const brand = Object.freeze({
  ink: '#010114',
  navy: '#212870',
  blue: '#0372FF',
  offWhite: '#F4EDE7',
  orange: '#E26F4B',
  onOrange: '#FFFFFF',
  aboutBands: Object.freeze(['#E26F4B', '#B65B5A', '#7E4766', '#4B356A'] as const),
  aboutAccent: '#5B9DFF',
  bucketShade: '#B9522F',
  bucketRim: '#F29A7C',
  bucketInside: '#C85A36',
});

/** The action blue with a transparency; the same in both themes. */
export function blueAlpha(alpha: number): string {
  return `rgba(3, 114, 255, ${alpha})`;
}

const navyAlpha = (alpha: number) => `rgba(33, 40, 112, ${alpha})`;
const offWhiteAlpha = (alpha: number) => `rgba(244, 237, 231, ${alpha})`;
const orangeAlpha = (alpha: number) => `rgba(226, 111, 75, ${alpha})`;

export const light = {
  chrome: FRAME_COLORS.light.chrome,
  sidebar: '#F7F4F0',
  canvas: FRAME_COLORS.light.canvas,
  text: brand.ink,
  textMuted: '#55597A',
  textSubtle: '#676A86',
  accentInk: brand.navy,
  fileIcon: '#6B6F8E',
  card: '#FFFFFF',
  cardBorder: navyAlpha(0.12),
  cardShadow: `0 1px 2px rgba(1, 1, 20, 0.06), 0 4px 12px ${navyAlpha(0.06)}`,
  dialogShadow: `0 24px 64px rgba(1, 1, 20, 0.24), 0 2px 8px rgba(1, 1, 20, 0.12)`,
  field: '#FAF7F3',
  fieldSubtle: '#FCFAF8',
  subtleFill: navyAlpha(0.06),
  handle: navyAlpha(0.16),
  handleStrong: navyAlpha(0.32),
  hover: navyAlpha(0.05),
  selected: 'rgba(3, 114, 255, 0.10)',
  selectedStrong: blueAlpha(0.16),
  selectedInactive: navyAlpha(0.08),
  folder: brand.blue,
  folderFill: blueAlpha(0.14),
  onNavy: brand.offWhite,
  onNavyMuted: offWhiteAlpha(0.64),
  navyHover: offWhiteAlpha(0.1),
  orangeSoft: orangeAlpha(0.12),
  orangeBorder: orangeAlpha(0.45),
  orangeHover: orangeAlpha(0.18),
  success: '#1E9E6A',
  danger: '#C4314B',
  successSoft: 'rgba(30, 158, 106, 0.12)',
  dangerSoft: 'rgba(196, 49, 75, 0.10)',
  statusRun: '#0060D6',
  statusRunSoft: blueAlpha(0.1),
  statusList: '#4B4FC4',
  statusListSoft: 'rgba(75, 79, 196, 0.10)',
  statusOk: '#147852',
  statusOkSoft: 'rgba(30, 158, 106, 0.12)',
  statusWarn: '#A8461F',
  statusWarnSoft: orangeAlpha(0.14),
  statusIdleSoft: navyAlpha(0.06),
} as const;

export type ThemeToken = keyof typeof light;
export type TokenTable = Readonly<Record<ThemeToken, string>>;

export const dark: TokenTable = {
  chrome: FRAME_COLORS.dark.chrome,
  sidebar: '#0C0E2A',
  canvas: FRAME_COLORS.dark.canvas,
  text: '#F1ECE6',
  textMuted: '#A9A8C2',
  textSubtle: '#8A8CAB',
  accentInk: '#C3C8F5',
  fileIcon: '#9EA2C8',
  card: '#171B3D',
  cardBorder: offWhiteAlpha(0.1),
  cardShadow: '0 1px 2px rgba(0, 0, 0, 0.30), 0 4px 12px rgba(0, 0, 0, 0.24)',
  dialogShadow: '0 24px 64px rgba(0, 0, 0, 0.55), 0 2px 8px rgba(0, 0, 0, 0.35)',
  field: '#13173A',
  fieldSubtle: '#151939',
  subtleFill: offWhiteAlpha(0.07),
  handle: offWhiteAlpha(0.16),
  handleStrong: offWhiteAlpha(0.32),
  hover: offWhiteAlpha(0.06),
  selected: blueAlpha(0.24),
  selectedStrong: blueAlpha(0.32),
  selectedInactive: offWhiteAlpha(0.09),
  folder: '#4D94FF',
  folderFill: 'rgba(77, 148, 255, 0.20)',
  onNavy: brand.offWhite,
  onNavyMuted: offWhiteAlpha(0.6),
  navyHover: offWhiteAlpha(0.1),
  orangeSoft: orangeAlpha(0.18),
  orangeBorder: orangeAlpha(0.55),
  orangeHover: orangeAlpha(0.26),
  success: '#34C98B',
  danger: '#F06A82',
  successSoft: 'rgba(52, 201, 139, 0.16)',
  dangerSoft: 'rgba(240, 106, 130, 0.16)',
  statusRun: '#6AA8FF',
  statusRunSoft: blueAlpha(0.22),
  statusList: '#A3A6FF',
  statusListSoft: 'rgba(124, 128, 240, 0.22)',
  statusOk: '#4FD69C',
  statusOkSoft: 'rgba(52, 201, 139, 0.18)',
  statusWarn: '#F29A7C',
  statusWarnSoft: orangeAlpha(0.22),
  statusIdleSoft: offWhiteAlpha(0.08),
};

/** "--vdx-" and the token's name with each capital as "-" and its lower case. */
export function cssName(token: string): string {
  return `--vdx-${token.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}`;
}

const TOKENS = Object.keys(light) as ThemeToken[];

function declarations(table: TokenTable): string {
  return TOKENS.map((token) => `${cssName(token)}: ${table[token]};`).join(' ');
}

/** Both themes as one style sheet: light on the root, dark under the dark colour-scheme query. */
export function themeVariablesCss(): string {
  return [
    `:root { ${declarations(light)} color-scheme: light; }`,
    `@media (prefers-color-scheme: dark) { :root { ${declarations(dark)} color-scheme: dark; } }`,
  ].join('\n');
}

export const ui = Object.freeze({
  ...(Object.fromEntries(TOKENS.map((token) => [token, `var(${cssName(token)})`])) as Record<
    ThemeToken,
    string
  >),
  /** From the vibrant blue to the deep one; the same in both themes. */
  layers: Object.freeze(['#0372FF', '#0B5BD6', '#1640A3'] as const),
});

/**
 * Windows' own emoji, then the emoji font the page ships (fonts.ts), so that a name with emoji never
 * shows boxes on a system without an emoji font. Before the generic families: the browser looks at
 * none after them. Inter, first, keeps the digits and marks that the emoji font also holds.
 */
const EMOJI = "'Segoe UI Emoji', 'Noto Emoji'";

export const fonts = Object.freeze({
  display: `'Host Grotesk', 'Inter Variable', 'Segoe UI', ${EMOJI}, sans-serif`,
  text: `'Inter Variable', 'Segoe UI', ${EMOJI}, system-ui, sans-serif`,
});

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour `t` of the way from `a` to `b` ("#" and six hex digits each), channel by channel. */
export function mix(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  const hex = from.map((channel, i) => {
    const mixed = Math.floor(channel + ((to[i] ?? 0) - channel) * t + 0.5);
    return mixed.toString(16).padStart(2, '0');
  });
  return `#${hex.join('')}`;
}

const RAMP_DARK = '#020830';

/** The toolkit's 16 brand shades around the action blue at 80. */
export function brandRamp(): BrandVariants {
  const shade = (key: number): string => {
    if (key < 80) return mix(RAMP_DARK, brand.blue, (key - 10) / 70);
    if (key === 80) return brand.blue;
    return mix(brand.blue, '#FFFFFF', ((key - 80) / 80) * 0.92);
  };
  const ramp: Record<number, string> = {};
  for (let key = 10; key <= 160; key += 10) ramp[key] = shade(key);
  return ramp as unknown as BrandVariants;
}

const shared: Partial<Theme> = {
  fontFamilyBase: fonts.text,
  borderRadiusSmall: '4px',
  borderRadiusMedium: '8px',
  borderRadiusLarge: '12px',
  borderRadiusXLarge: '16px',
};

export const valdixThemes: Readonly<Record<'light' | 'dark', Theme>> = Object.freeze({
  light: {
    ...createLightTheme(brandRamp()),
    ...shared,
    colorNeutralForeground1: light.text,
    colorNeutralForeground2: '#2B2E4A',
    colorNeutralForeground3: light.textMuted,
    colorNeutralBackground2: '#FAF7F3',
    colorNeutralStroke1: navyAlpha(0.22),
    colorNeutralStroke2: navyAlpha(0.12),
  },
  dark: {
    ...createDarkTheme(brandRamp()),
    ...shared,
    colorNeutralForeground1: dark.text,
    colorNeutralForeground2: '#D9D6E6',
    colorNeutralForeground3: dark.textMuted,
    colorNeutralBackground1: dark.card,
    colorNeutralBackground1Hover: '#1F2450',
    colorNeutralBackground1Pressed: '#252B5C',
    colorNeutralBackground1Selected: '#222857',
    colorNeutralBackground2: '#13173A',
    colorNeutralBackground3: '#10132F',
    colorNeutralBackground4: '#0D1029',
    colorSubtleBackgroundHover: offWhiteAlpha(0.07),
    colorSubtleBackgroundPressed: offWhiteAlpha(0.1),
    colorSubtleBackgroundSelected: offWhiteAlpha(0.09),
    colorNeutralStroke1: offWhiteAlpha(0.2),
    colorNeutralStroke2: offWhiteAlpha(0.12),
    colorNeutralStroke3: offWhiteAlpha(0.08),
    colorNeutralBackgroundDisabled: offWhiteAlpha(0.05),
    colorNeutralForegroundDisabled: '#5F6386',
    colorNeutralStrokeDisabled: offWhiteAlpha(0.1),
    colorBrandBackground: brand.blue,
    colorBrandBackgroundHover: '#1F82FF',
    colorBrandBackgroundPressed: '#0060DB',
  },
});
