// The top of the window's page: the theme in force around everything, the last defence against a
// rendering failure, and the window body with its three faces (loading, failure, the layout).
import { Button, FluentProvider, makeStyles } from '@fluentui/react-components';
import { Component, type ErrorInfo, type ReactNode, useEffect, useState } from 'react';
import { EmptyState } from '../components/EmptyState';
import { MONO_STACK } from '../components/InfoList';
import { useMotionStyles } from '../components/motion';
import { ValdixSymbol } from '../components/ValdixSymbol';
import { useWorkspace } from '../features/browser/workspace';
import { i18n, useTranslation } from '../i18n';
import { fonts, ui, valdixThemes } from '../theme/brand';
import { useColorScheme } from '../theme/color-scheme';
import { startWindow } from './startup';
import { WindowLayout } from './WindowLayout';

/**
 * Root puts the theme provider outside the error boundary and the boundary outside App, so the
 * fallback is still drawn with the theme when App fails. App starts the window once after its
 * first render, then picks a face from two values: the workspace store's loaded flag and a startup
 * error kept in local state. Both failure faces offer a page reload as the way out.
 */
const useStyles = makeStyles({
  canvas: {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ui.canvas,
  },
  pulse: {
    animationName: {
      from: { opacity: 0.35, transform: 'scale(0.92)' },
      to: { opacity: 1, transform: 'scale(1)' },
    },
    animationDuration: '900ms',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
    '@media (prefers-reduced-motion: reduce)': { animationName: 'none' },
  },
  fallback: {
    maxWidth: '720px',
    margin: '48px auto',
    padding: '0 24px',
    display: 'flex',
    flexDirection: 'column',
    gap: '16px',
    alignItems: 'flex-start',
    fontFamily: fonts.text,
    color: ui.text,
  },
  heading: { fontFamily: fonts.display, fontSize: '20px', margin: 0 },
  message: {
    fontFamily: MONO_STACK,
    fontSize: '12px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  },
});

/**
 * Kept outside the component so that every render passes the same object; the transparent
 * background replaces the one the provider would paint from its theme.
 */
const FILL = { height: '100%', backgroundColor: 'transparent' } as const;

export function Root() {
  const scheme = useColorScheme();
  return (
    // A style, not a class: the provider hands its classes to every portal, and a full-height portal
    // would lie over the window and take its clicks.
    <FluentProvider theme={valdixThemes[scheme]} style={FILL}>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </FluentProvider>
  );
}

/**
 * Takes its texts from the i18n instance directly and not through the translation hook, so it
 * depends on less of what may just have failed.
 */
function Fallback({ error }: { error: Error }) {
  const styles = useStyles();
  return (
    <div className={styles.fallback} role="alert">
      <h1 className={styles.heading}>{i18n.t('errors.renderTitle')}</h1>
      <pre className={styles.message}>{error.message}</pre>
      <Button appearance="primary" onClick={() => location.reload()}>
        {i18n.t('errors.reload')}
      </Button>
    </div>
  );
}

/**
 * React offers error boundaries only through class components. It catches what is thrown while its
 * children render or run their effects, but not errors from event handlers or rejected promises.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, { error?: Error }> {
  /**
   * An undefined error means that the children are healthy.
   */
  override state: { error?: Error } = {};

  static getDerivedStateFromError(error: unknown): { error: Error } {
    // Anything can be thrown, so other values are wrapped: throwing 'x' gives an Error with the
    // message "x". Even a thrown undefined becomes a real Error, which render needs, since it
    // takes undefined for no failure.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Only logs; the switch to the fallback has already been made through
    // getDerivedStateFromError.
    console.error('Render error', error, info.componentStack);
  }

  override render(): ReactNode {
    // Nothing here clears the error, so the fallback stays until the page is reloaded.
    return this.state.error === undefined ? this.props.children : <Fallback error={this.state.error} />;
  }
}

export function App() {
  const styles = useStyles();
  const motion = useMotionStyles();
  const { t } = useTranslation();
  const loaded = useWorkspace((s) => s.loaded);
  const [startupError, setStartupError] = useState<string>();

  // The empty dependency list starts the window once per mount, and whatever startWindow returns
  // becomes the effect's cleanup, so that must be a function or nothing.
  useEffect(() => startWindow({ onStartupError: setStartupError }), []);

  // An error counts only while the workspace is not loaded. Once loaded turns true the layout
  // wins, even if an error was reported before or comes later.
  if (!loaded && startupError !== undefined) {
    return (
      <div className={styles.canvas}>
        <EmptyState
          className={motion.enter}
          tone="warning"
          title={t('app.startupFailed')}
          text={t('app.startupFailedHint')}
          detail={startupError}
        >
          <Button appearance="primary" shape="circular" onClick={() => location.reload()}>
            {t('app.retry')}
          </Button>
        </EmptyState>
      </div>
    );
  }
  // Not loaded and no error yet: startup is still under way.
  if (!loaded) {
    return (
      <div className={styles.canvas} data-testid="loading">
        <ValdixSymbol size={48} title="Valdix" className={styles.pulse} />
      </div>
    );
  }
  return <WindowLayout />;
}
