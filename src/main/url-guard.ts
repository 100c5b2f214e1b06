// Which page addresses are the application's own. The pages are served from the main process's own
// HTTP server, so an address is trusted when its origin is that server's (or the development
// server's) and its decoded, normalised path is the main page's; query and fragment never count.
// One page file can be written as several addresses, so paths are compared, never address texts.
import { posix } from 'node:path';

export type UrlGuard = (address: string) => boolean;

export interface UrlGuardOptions {
  /** The origin the built pages are served from, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** The served path of the main page, e.g. "/index.html". */
  pagePath: string;
  /** The development server's address: every page it serves is trusted. */
  devServerUrl?: string | undefined;
  /** On Windows the served folder ignores case, so the path is compared in lower case. */
  platform?: NodeJS.Platform;
}

/** The decoded, normalised form of a served path; undefined when it cannot be decoded. */
export function pathKey(path: string, platform: NodeJS.Platform): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const slashed = platform === 'win32' ? decoded.replaceAll('\\', '/') : decoded;
  const normal = posix.normalize(slashed);
  return platform === 'win32' ? normal.toLowerCase() : normal;
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

export function createUrlGuard(options: UrlGuardOptions): UrlGuard {
  const platform = options.platform ?? process.platform;
  const devOrigin = options.devServerUrl === undefined ? undefined : originOf(options.devServerUrl);
  const origin = originOf(options.origin);
  const expected = pathKey(options.pagePath, platform);
  return (address) => {
    try {
      if (typeof address !== 'string') return false;
      const url = new URL(address);
      if (devOrigin !== undefined) return url.origin === devOrigin;
      if (origin === undefined || expected === undefined) return false;
      if (url.origin !== origin || url.username !== '' || url.password !== '') return false;
      return pathKey(url.pathname, platform) === expected;
    } catch {
      return false;
    }
  };
}
