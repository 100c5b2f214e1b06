// Where the page finds the bridge. It is read at every use, so a test can put its stand-in in place.
import { AppError } from '../../../shared/errors';
import type { PageBridge } from '../../../shared/ipc/page-bridge';

declare global {
  interface Window {
    readonly vdx?: PageBridge;
  }
}

export type { PageBridge };

export function bridge(): PageBridge {
  const found = (globalThis as { vdx?: PageBridge }).vdx;
  if (found === undefined) {
    // A page opened outside the application's windows has nobody to talk to.
    throw new AppError('ENGINE_UNAVAILABLE', 'The page has no bridge (window.vdx is missing)', {
      detail: 'window.vdx',
    });
  }
  return found;
}
