/*
 * Pins the theme settings, whose order matters because toEqual compares arrays by position, and
 * the exact frame colours of both schemes.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_COLORS, ThemeSetting } from '../../src/shared/theme';

describe('theme', () => {
  it('lists the settings in menu order and refuses others', () => {
    expect(ThemeSetting.options).toEqual(['system', 'light', 'dark']);
    expect(ThemeSetting.safeParse('auto').success).toBe(false);
  });

  it('gives each scheme its frame colours as # and six hex digits', () => {
    expect(FRAME_COLORS).toEqual({
      light: { chrome: '#212870', onChrome: '#F4EDE7', canvas: '#FFFFFF' },
      dark: { chrome: '#080A22', onChrome: '#F4EDE7', canvas: '#0F1230' },
    });
    // toEqual ignores freezing, and Object.isFrozen is shallow, so the nested object is asked
    // itself.
    expect(Object.isFrozen(FRAME_COLORS.dark)).toBe(true);
  });
});
