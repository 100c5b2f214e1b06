// Shows the queued notices as toasts at the bottom-end corner. A toast with an action waits for the
// user; others close by themselves, errors after 8 s and the rest after 4 s.
import {
  Link,
  Toast,
  ToastBody,
  Toaster,
  ToastFooter,
  ToastTitle,
  useId,
  useToastController,
} from '@fluentui/react-components';
import { useEffect } from 'react';
import { activeSide } from '../features/browser/workspace';
import { i18n } from '../i18n';
import { focusGrid } from './dialogs';
import { type Notice, useNotices } from './notices';

export const ERROR_TOAST_MS = 8000;
export const TOAST_MS = 4000;

/** The toast's lifetime in milliseconds; -1 keeps it until the user acts or dismisses it. */
export function toastTimeout(notice: Pick<Notice, 'intent' | 'action'>): number {
  if (notice.action !== undefined) return -1;
  return notice.intent === 'error' ? ERROR_TOAST_MS : TOAST_MS;
}

export function Notifications() {
  const toasterId = useId('notices');
  const { dispatchToast, dismissToast } = useToastController(toasterId);

  useEffect(() => {
    const show = (notice: Notice) => {
      const toastId = `notice-${notice.id}`;
      const close = () => {
        // The toast leaves through its exit animation, still holding the focus it took with the
        // press; the focus goes home to the grid at once rather than to the page when it is gone.
        if (document.activeElement?.closest(`[data-notice="${toastId}"]`)) focusGrid(activeSide());
        dismissToast(toastId);
      };
      const { action } = notice;
      dispatchToast(
        <Toast data-notice={toastId}>
          <ToastTitle
            action={
              action === undefined ? undefined : (
                <Link
                  onClick={() => {
                    close();
                    action.run();
                  }}
                >
                  {action.label}
                </Link>
              )
            }
          >
            {notice.title}
          </ToastTitle>
          {notice.body ? <ToastBody>{notice.body}</ToastBody> : null}
          {action === undefined ? null : (
            <ToastFooter>
              <Link onClick={close}>{i18n.t('actions.dismiss')}</Link>
            </ToastFooter>
          )}
        </Toast>,
        { toastId, intent: notice.intent, timeout: toastTimeout(notice) },
      );
    };
    const drain = () => {
      for (const notice of useNotices.getState().take()) show(notice);
    };
    drain();
    return useNotices.subscribe((state) => {
      if (state.queue.length > 0) drain();
    });
  }, [dispatchToast, dismissToast]);

  return <Toaster toasterId={toasterId} position="bottom-end" />;
}
