// The page's own font files, loaded by the page entry: Inter as one variable font (weights 100 to
// 900) and Host Grotesk at 600 and 800. Each is split by character ranges and shown with a fallback
// until it has loaded; nothing is fetched from the network.
import '@fontsource-variable/inter/wght.css';
import '@fontsource/host-grotesk/600.css';
import '@fontsource/host-grotesk/800.css';
