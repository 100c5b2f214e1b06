// The splash page's script. It has no bridge: its texts and language arrive in the address's
// fragment. It shows the page once its fonts have loaded.
import '@fontsource-variable/inter/wght.css';
import '@fontsource/host-grotesk/600.css';
import '@fontsource/host-grotesk/800.css';

/** The brand symbol's petal, the same artwork as the interface's symbol. */
export const PETAL = 'M0 20V33Q0 40 7 40H17Q20 40 20 37Q13 25 0 20Z';

const TAGLINES: Readonly<Record<string, [string, string]>> = Object.freeze({
  'pt-BR': ['Transferências', 'verificadas, de ponta a ponta.'],
  en: ['Transfers', 'verified, end to end.'],
});

export interface SplashTexts {
  status: string;
  version: string;
  lang: string;
}

/** The fragment's pairs; absent or empty values stay empty, and the language defaults to pt-BR. */
export function readFragment(hash: string): SplashTexts {
  const pairs = new URLSearchParams(hash.replace(/^#/, ''));
  return {
    status: pairs.get('status') ?? '',
    version: pairs.get('version') ?? '',
    lang: pairs.get('lang') || 'pt-BR',
  };
}

function symbol(size: number): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 40 40');
  for (const turn of [0, 90, 180, 270]) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', PETAL);
    path.setAttribute('transform', `rotate(${turn} 20 20)`);
    svg.append(path);
  }
  return svg;
}

function start(): void {
  const texts = readFragment(location.hash);
  const status = document.getElementById('status');
  const version = document.getElementById('version');
  if (status !== null && texts.status !== '') status.textContent = texts.status;
  if (version !== null && texts.version !== '') version.textContent = texts.version;
  document.documentElement.lang = texts.lang;
  const [first, rest] = TAGLINES[texts.lang] ?? TAGLINES['pt-BR'] ?? ['', ''];
  const tagline = document.getElementById('tagline');
  if (tagline !== null) {
    const accent = document.createElement('em');
    accent.textContent = first;
    tagline.replaceChildren(accent, ` ${rest}`);
  }
  for (const holder of document.querySelectorAll<HTMLElement>('[data-symbol]')) {
    holder.replaceChildren(symbol(Number(holder.dataset.symbol)));
  }
  const ready = () => document.getElementById('splash')?.classList.add('ready');
  document.fonts.ready.then(ready, ready);
}

if (typeof document !== 'undefined' && document.getElementById('splash') !== null) start();
