// The one frame of the interface's dialogs: header with tone badge and titles, a body whose height
// follows its content, an optional footer, an optional close button and an optional form. The owner
// opens it by rendering it and closes it by no longer rendering it.
import {
  Button,
  Dialog,
  DialogSurface,
  DialogTitle,
  makeStyles,
  mergeClasses,
  Tooltip,
} from '@fluentui/react-components';
import { DismissRegular, type FluentIcon } from '@fluentui/react-icons';
import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from '../i18n';
import { brand, fonts, ui } from '../theme/brand';
import { AutoHeight } from './AutoHeight';
import { useInChangedStep } from './DialogSteps';
import { useMotionStyles } from './motion';

export const WIDTH = Object.freeze({ sm: '440px', md: '560px', lg: '720px', xl: '960px' });
export type DialogSize = keyof typeof WIDTH;
export type DialogTone = 'brand' | 'danger' | 'success' | 'neutral';

export interface AppDialogProps {
  /** Absent: the dialog cannot be dismissed, only left by its own buttons. */
  onClose?: () => void;
  icon: FluentIcon;
  tone?: DialogTone;
  title: string;
  subtitle?: string;
  /** Tooltip of the subtitle, such as the full path of a shortened one. */
  subtitleTitle?: string;
  /** A long subtitle is cut at its start, keeping its end in view: the name at the end of a path. */
  subtitleKeepsEnd?: boolean;
  /** The title runs over as many lines as it needs: a question that names what it is about. */
  titleWraps?: boolean;
  size?: DialogSize;
  /** "alert" for every dialog that asks for a decision. */
  modalType?: 'modal' | 'alert';
  before?: ReactNode;
  footerStart?: ReactNode;
  footer?: ReactNode;
  /** Makes body and footer a form that submits on Enter. */
  onSubmit?: () => void;
  children?: ReactNode;
}

const useStyles = makeStyles({
  surface: {
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    maxWidth: 'calc(100vw - 48px)',
    maxHeight: 'calc(100vh - 48px)',
    padding: '0',
    // The toolkit places the surface in the middle of the window with a fixed position, which also
    // anchors the close button; a position of our own would pin it to the top.
    overflow: 'hidden',
    backgroundColor: ui.card,
    color: ui.text,
    boxShadow: ui.dialogShadow,
    borderRadius: '16px',
  },
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: '14px',
    flexShrink: 0,
    padding: '20px 64px 12px 24px',
    minWidth: 0,
  },
  badge: {
    width: '44px',
    height: '44px',
    borderRadius: '14px',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: '22px', height: '22px', fontSize: '22px' },
  brand: { backgroundColor: ui.selected, color: ui.accentInk },
  danger: { backgroundColor: ui.orangeSoft, color: brand.orange },
  success: { backgroundColor: ui.successSoft, color: ui.success },
  neutral: { backgroundColor: ui.subtleFill, color: ui.text },
  titles: { display: 'flex', flexDirection: 'column', minWidth: 0, gap: '2px' },
  title: {
    margin: 0,
    fontFamily: fonts.display,
    fontSize: '18px',
    fontWeight: 700,
    lineHeight: '24px',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  wraps: { whiteSpace: 'normal', overflowWrap: 'anywhere' },
  subtitle: {
    fontSize: '13px',
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  // Right to left, the line overflows, and is cut, at its start; the text itself stays an isolated
  // left-to-right run, so its characters keep their order, and a short one stays at the left.
  keepsEnd: { direction: 'rtl', textAlign: 'left' },
  main: { display: 'flex', flexDirection: 'column', minHeight: 0, flexGrow: 1 },
  body: { overflowY: 'auto', minHeight: 0, flexGrow: 1, padding: '4px 24px 20px' },
  content: { display: 'flex', flexDirection: 'column', gap: '16px' },
  footer: {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    flexShrink: 0,
    padding: '12px 24px',
    borderTop: `1px solid ${ui.cardBorder}`,
    '& button': { borderRadius: '999px', whiteSpace: 'nowrap', flexShrink: 0 },
  },
  gap: { flexGrow: 1 },
  close: { position: 'absolute', top: '14px', right: '14px' },
  closeIcon: { fontSize: '18px', width: '18px', height: '18px' },
});

/** Moves the focus, one frame after mount, to the first element of the surface marked data-autofocus. */
function useFirstFocus(surface: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const target = surface.current?.querySelector<HTMLElement>('[data-autofocus]');
      target?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [surface]);
}

// The toolkit hears Escape only inside a frame. When the control that held the focus is removed or
// disabled (a deleted row's button, a confirmation that collapsed), the focus falls to the page, and
// Escape must still close the innermost frame: the last opened of those with no open frame inside.
interface Frame {
  close: { current: (() => void) | undefined };
  openInside: number;
}

const openFrames: Frame[] = [];
const ParentFrame = createContext<Frame | undefined>(undefined);

function innermostFrame(): Frame | undefined {
  return openFrames.findLast((frame) => frame.openInside === 0);
}

function useEscapeWithFocusLost(onClose: (() => void) | undefined): Frame {
  const parent = useContext(ParentFrame);
  const [frame] = useState<Frame>(() => ({ close: { current: undefined }, openInside: 0 }));
  frame.close.current = onClose;
  useEffect(() => {
    openFrames.push(frame);
    if (parent !== undefined) parent.openInside += 1;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || innermostFrame() !== frame) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (frame.close.current === undefined) return;
      event.preventDefault();
      frame.close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openFrames.splice(openFrames.indexOf(frame), 1);
      if (parent !== undefined) parent.openInside -= 1;
    };
  }, [frame, parent]);
  return frame;
}

export function AppDialog({
  onClose,
  icon: Icon,
  tone = 'brand',
  title,
  subtitle,
  subtitleTitle,
  subtitleKeepsEnd = false,
  titleWraps = false,
  size = 'md',
  modalType = 'modal',
  before,
  footerStart,
  footer,
  onSubmit,
  children,
}: AppDialogProps) {
  const styles = useStyles();
  const motion = useMotionStyles();
  const { t } = useTranslation();
  const changed = useInChangedStep();
  const surfaceRef = useRef<HTMLDivElement>(null);
  useFirstFocus(surfaceRef);
  const frame = useEscapeWithFocusLost(onClose);

  const enter = changed ? motion.enter : undefined;
  const hasFooter = footer !== undefined || footerStart !== undefined;
  const inner = (
    <>
      <div className={styles.body}>
        <AutoHeight continueFrom={changed} className={mergeClasses(styles.content, enter)}>
          {children}
        </AutoHeight>
      </div>
      {hasFooter ? (
        <div className={styles.footer}>
          {footerStart}
          <div className={styles.gap} />
          {footer}
        </div>
      ) : null}
    </>
  );
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit?.();
  };

  return (
    <ParentFrame.Provider value={frame}>
      <Dialog
        open
        modalType={modalType}
        onOpenChange={(_event, data) => {
          if (!data.open) onClose?.();
        }}
        {...(changed ? { surfaceMotion: null } : {})}
      >
        <DialogSurface
          ref={surfaceRef}
          className={styles.surface}
          style={{ width: WIDTH[size] }}
          {...(changed ? { backdropMotion: null } : {})}
        >
          <div className={mergeClasses(styles.header, enter)}>
            {before}
            <div className={mergeClasses(styles.badge, styles[tone])}>
              <Icon className={styles.icon} aria-hidden />
            </div>
            <div className={styles.titles}>
              <DialogTitle as="h2" className={mergeClasses(styles.title, titleWraps && styles.wraps)}>
                {title}
              </DialogTitle>
              {subtitle ? (
                <div
                  className={mergeClasses(styles.subtitle, subtitleKeepsEnd && styles.keepsEnd)}
                  title={subtitleTitle}
                >
                  {subtitleKeepsEnd ? <bdi dir="ltr">{subtitle}</bdi> : subtitle}
                </div>
              ) : null}
            </div>
          </div>
          {onSubmit === undefined ? (
            <div className={styles.main}>{inner}</div>
          ) : (
            <form className={styles.main} noValidate onSubmit={submit}>
              {inner}
            </form>
          )}
          {onClose === undefined ? null : (
            <Tooltip content={t('dialog.close')} relationship="description">
              <Button
                className={styles.close}
                appearance="subtle"
                aria-label={t('dialog.close')}
                icon={<DismissRegular className={styles.closeIcon} />}
                onClick={onClose}
              />
            </Tooltip>
          )}
        </DialogSurface>
      </Dialog>
    </ParentFrame.Provider>
  );
}
