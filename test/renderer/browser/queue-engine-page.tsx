// The whole window page (title bar, panes, resume banner, bottom panel with its queue tab, status
// bar) over the real engine process, its bridge installed before the page's modules as the window's
// init script does. The test reads the page's stores through `window.queueEngine`.
import './engine-bridge';
import { createRoot } from 'react-dom/client';
import { Root } from '../../../src/renderer/src/app/App';
import { useBottomPanel } from '../../../src/renderer/src/app/bottom-panel';
import { runCommand } from '../../../src/renderer/src/app/commands';
import { useNotices } from '../../../src/renderer/src/app/notices';
import { useTransfers } from '../../../src/renderer/src/features/transfers/transfer-store';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { themeVariablesCss } from '../../../src/renderer/src/theme/brand';
import '../../../src/renderer/src/theme/fonts';

// Every notice raised, kept after the toast that shows it has closed.
const raised: { intent: string; title: string; body?: string | undefined }[] = [];
useNotices.subscribe((state, before) => {
  for (const notice of state.queue)
    if (!before.queue.includes(notice))
      raised.push({ intent: notice.intent, title: notice.title, body: notice.body });
});

// This page is about the queue tab: the conflict dialog, whose own suites answer its questions, would
// stand over the tab as long as a job waits for an answer. The questions stay unanswered in the engine.
useTransfers.subscribe((state) => {
  if (state.conflicts.length > 0) useTransfers.setState({ conflicts: [] });
});

const queueEngine = {
  useTransfers,
  useBottomPanel,
  runCommand,
  raised: () => [...raised],
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
};
(window as unknown as { queueEngine: typeof queueEngine }).queueEngine = queueEngine;

const style = document.createElement('style');
// As the window's own page: the view fills the window.
style.textContent = `${themeVariablesCss()}\nhtml, body, #root { height: 100%; margin: 0; } body { overflow: hidden; }`;
document.head.append(style);
createRoot(document.getElementById('root')!).render(<Root />);
