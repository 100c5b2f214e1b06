/*
 * Checks which addresses and which callers the main process accepts. createUrlGuard turns an
 * origin, a page path and optionally a development server into a predicate, and the first suite
 * feeds it addresses one by one. The second suite covers the policy header and the fate of new
 * windows, then passes such a predicate to isTrustedSender, which combines it with facts about the
 * calling frame.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, isTrustedSender, newWindowAction } from '../../src/main/security';
import { createUrlGuard, pathKey } from '../../src/main/url-guard';

const origin = 'http://127.0.0.1:41234';

describe('the URL guard', () => {
  // The platform is pinned so the rows give the same result on every host: under win32 the
  // /INDEX.html row would be true.
  const guard = createUrlGuard({ origin, pagePath: '/index.html', platform: 'linux' });
  it.each<[string, boolean]>([
    [`${origin}/index.html`, true],
    [`${origin}/index.html?x=1#/pane`, true],
    [`${origin}/./a/../index.html`, true],
    [`${origin}/%69ndex.html`, true],
    [`${origin}/a%2F..%2Findex.html`, true],
    [`${origin}/INDEX.html`, false],
    [`${origin}/splash.html`, false],
    [`${origin}/`, false],
    ['http://127.0.0.1:41235/index.html', false],
    ['http://localhost:41234/index.html', false],
    ['https://127.0.0.1:41234/index.html', false],
    [`http://user:pw@127.0.0.1:41234/index.html`, false],
    ['file:///index.html', false],
    [`${origin}/%E0%A4%A.html`, false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, trusted) => {
    expect(guard(address)).toBe(trusted);
  });

  it('ignores case on Windows, where the served folder does, and turns backslashes into slashes', () => {
    const windows = createUrlGuard({ origin, pagePath: '/index.html', platform: 'win32' });
    expect(windows(`${origin}/INDEX.HTML`)).toBe(true);
    // %5C decodes to a backslash. Only win32 treats it as a separator, so the .. removes the
    // folder there, while on linux it stays an ordinary character of the name.
    expect(pathKey('/a%5C..%5Cindex.html', 'win32')).toBe('/index.html');
    expect(pathKey('/a%5C..%5Cindex.html', 'linux')).toBe('/a\\..\\index.html');
  });

  it('trusts every page of the development server, and nothing of another port', () => {
    const dev = createUrlGuard({ origin, pagePath: '/index.html', devServerUrl: 'http://localhost:5173/' });
    expect(dev('http://localhost:5173/any/page?x')).toBe(true);
    expect(dev('http://localhost:5174/')).toBe(false);
    // A development server replaces the served page as the trusted origin; it is not added to it.
    expect(dev(`${origin}/index.html`)).toBe(false);
  });

  it('never raises, whatever it is given', () => {
    expect(guard(undefined as unknown as string)).toBe(false);
    expect(guard({} as unknown as string)).toBe(false);
  });
});

describe('page security', () => {
  it('declares the policy of the pages as one header value', () => {
    expect(contentSecurityPolicy()).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it.each<[string, string]>([
    ['https://example.com/help', 'open-external'],
    ['http://example.com/', 'drop'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['nonsense', 'drop'],
  ])('a new window for %s: %s', (address, action) => {
    expect(newWindowAction(address)).toBe(action);
  });

  it('trusts only the top frame of the page the window service loaded, at a trusted address', () => {
    const guard = createUrlGuard({ origin, pagePath: '/index.html' });
    const window = {};
    const frame = { window, url: `${origin}/index.html`, isTop: true, isOwnPage: true };
    expect(isTrustedSender({ sender: frame }, guard)).toBe(true);
    // Each refusal below changes one field of the accepted frame, so a failing line points at a
    // single condition.
    expect(isTrustedSender({ sender: { ...frame, isTop: false } }, guard)).toBe(false);
    // A popup that happens to load the main page's address.
    expect(isTrustedSender({ sender: { ...frame, isOwnPage: false } }, guard)).toBe(false);
    expect(isTrustedSender({ sender: { ...frame, window: undefined } }, guard)).toBe(false);
    expect(isTrustedSender({ sender: { ...frame, url: `${origin}/splash.html` } }, guard)).toBe(false);
    expect(isTrustedSender({ sender: undefined }, guard)).toBe(false);
  });
});
