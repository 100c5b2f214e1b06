// The page's own font files, loaded by the page entry: Inter as one variable font (weights 100 to
// 900), Host Grotesk at 600 and 800, and Noto Emoji in outline (Chromium draws no colour font made of
// SVG, as the colour Noto package is) for the emoji a system may have no font for. Each is split by
// character ranges, loaded only when a character of its range is shown, and shown with a fallback
// until it has loaded; nothing is fetched from the network.
import '@fontsource-variable/inter/wght.css';
import '@fontsource/host-grotesk/600.css';
import '@fontsource/host-grotesk/800.css';
import '@fontsource/noto-emoji/400.css';
