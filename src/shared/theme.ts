// The theme preference and the window frame's colours. The main process paints the system-drawn
// parts of the frame and the page draws its own title bar from this one table, so both match.
import { z } from 'zod';

/** "system" follows the operating system's light or dark choice; menus list them in this order. */
export const ThemeSetting = z.enum(['system', 'light', 'dark']);
export type ThemeSetting = z.infer<typeof ThemeSetting>;

export type ColorScheme = 'light' | 'dark';

export interface FrameColors {
  /** The title bar. */
  chrome: string;
  /** Symbols and text on the title bar. */
  onChrome: string;
  /** The window background. */
  canvas: string;
}

export const FRAME_COLORS: Readonly<Record<ColorScheme, Readonly<FrameColors>>> = Object.freeze({
  light: Object.freeze({ chrome: '#212870', onChrome: '#F4EDE7', canvas: '#FFFFFF' }),
  dark: Object.freeze({ chrome: '#080A22', onChrome: '#F4EDE7', canvas: '#0F1230' }),
});
