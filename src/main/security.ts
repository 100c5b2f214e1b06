// What keeps the application's windows on its own pages: the pages' content security policy (sent
// as a response header by the page server), the refusal of every permission, and the navigation
// rule that aborts any load of an address that a window may not show.
import type { UrlGuard } from './url-guard';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, string>> = Object.freeze({
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data:",
  'font-src': "'self' data:",
  'connect-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
  // Sent as a header only (a page's own meta tag cannot say it): no other page may frame ours.
  'frame-ancestors': "'none'",
});

/** The policy as the value of a Content-Security-Policy header. */
export function contentSecurityPolicy(): string {
  return Object.entries(CONTENT_SECURITY_POLICY)
    .map(([directive, value]) => `${directive} ${value}`)
    .join('; ');
}

/** Headers of every response of the page server. */
export function pageHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/**
 * Every permission a page could ask for. Each is set to "denied" in the browser, so a request is
 * answered no without a prompt and a query answers "denied".
 */
export const REFUSED_PERMISSIONS: readonly string[] = Object.freeze([
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'display-capture',
  'payment-handler',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'nfc',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'top-level-storage-access',
]);

/** What a window does with a request to open a new window: refused, an https link handed to the system. */
export function newWindowAction(address: string): 'open-external' | 'drop' {
  try {
    return new URL(address).protocol === 'https:' ? 'open-external' : 'drop';
  } catch {
    return 'drop';
  }
}

/** The frame of a call, as the window service knows it. */
export interface TrustedSenderFrame {
  readonly window: unknown;
  readonly url: string;
  readonly isTop: boolean;
  readonly isOwnPage: boolean;
}

/**
 * Whether the main process answers a frame: the top frame of the very page that the window service
 * loaded in one of its windows, at an address the URL guard trusts. A popup or an embedded frame
 * that loads the main page's address is still not that page.
 */
export function isTrustedSender(
  event: { sender: TrustedSenderFrame | undefined } | undefined,
  isTrustedUrl: UrlGuard,
): boolean {
  const sender = event?.sender;
  if (sender === undefined || sender.window === undefined) return false;
  return sender.isOwnPage && sender.isTop && isTrustedUrl(sender.url);
}
