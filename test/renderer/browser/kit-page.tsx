// A test page of the kit and the dialog frame, bundled for a real Chromium. The test drives it
// through `window.kitPage`.
import { Button, FluentProvider } from '@fluentui/react-components';
import {
  ArrowSyncRegular,
  CalendarRegular,
  CopyRegular,
  DeleteRegular,
  HardDriveRegular,
  SettingsRegular,
} from '@fluentui/react-icons';
import { createRoot } from 'react-dom/client';
import { create } from 'zustand';
import { Notifications } from '../../../src/renderer/src/app/Notifications';
import { notify } from '../../../src/renderer/src/app/notices';
import { AppDialog } from '../../../src/renderer/src/components/AppDialog';
import { Callout } from '../../../src/renderer/src/components/Callout';
import { Collapse, ExpandChevron } from '../../../src/renderer/src/components/Collapse';
import { DialogSteps, useStepChanged } from '../../../src/renderer/src/components/DialogSteps';
import { useDangerButton } from '../../../src/renderer/src/components/danger';
import { EmptyState } from '../../../src/renderer/src/components/EmptyState';
import { InfoList, InfoRow } from '../../../src/renderer/src/components/InfoList';
import { NameList } from '../../../src/renderer/src/components/NameList';
import { ProtocolTag } from '../../../src/renderer/src/components/ProtocolTag';
import { SparklePattern } from '../../../src/renderer/src/components/Sparkle';
import { ValdixSymbol } from '../../../src/renderer/src/components/ValdixSymbol';
import { useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { PlacePicker } from '../../../src/renderer/src/features/places/PlacePicker';
import { PlanTiles } from '../../../src/renderer/src/features/sync/PlanTiles';
import { applyLanguage, countOf, useTranslation } from '../../../src/renderer/src/i18n';
import { formatDate, formatSize } from '../../../src/renderer/src/lib/format';
import { themeVariablesCss, ui, valdixThemes } from '../../../src/renderer/src/theme/brand';
import { useColorScheme } from '../../../src/renderer/src/theme/color-scheme';
import { S3Account } from '../../../src/shared/models/account';
import type { SyncView } from '../../../src/shared/models/sync';
import '../../../src/renderer/src/theme/fonts';

/**
 * Exactly one value holds at a time, so two of the test dialogs are never drawn together. The
 * values plain and locked share one branch of Dialogs and differ only in whether the frame is
 * given an onClose.
 */
type DialogKind = 'none' | 'confirm' | 'plain' | 'locked' | 'steps' | 'bare' | 'syncTiles' | 'place';

interface PageState {
  dialog: DialogKind;
  /**
   * Drawn only while dialog is steps. The middle value, between, draws no dialog at all, which
   * leaves a gap between the one that goes and the one that comes.
   */
  step: 'config' | 'between' | 'preview';
  /**
   * Neither setDialog nor close resets this, so rows added for one dialog are still there in the
   * next one that draws Rows.
   */
  extraRows: number;
  /** Whether the plain dialog's Remove button has removed itself, as a deleted row's button does. */
  removed: boolean;
  /**
   * Counts calls of the dialogs' own close handler. Changing the dialog through setDialog leaves
   * it alone, so a test can tell a close made in the page from one it made itself.
   */
  closes: number;
  open: boolean;
}

/**
 * The store lives outside React, so a test can change it through window.kitPage and the components
 * that select the changed field draw again.
 */
const usePage = create<PageState>()(() => ({
  dialog: 'none',
  step: 'config',
  extraRows: 0,
  removed: false,
  closes: 0,
  open: false,
}));

/**
 * The fourth name holds U+202E, which makes the text after it run right to left: drawn as is,
 * "fdp.exe" reads "exe.pdf", though the name really ends in .exe.
 */
const names = [
  { name: 'Relatórios 2025', folder: true },
  { name: 'orçamento-final.xlsx', folder: false },
  { name: 'fotos', folder: true },
  { name: 'contrato\u202Efdp.exe', folder: false },
  { name: 'notas.txt', folder: false },
  { name: 'backup.tar.gz', folder: false },
  { name: 'logo.svg', folder: false },
];

/**
 * Draws the kit's parts with fixed values, so that runs can be compared. Date.UTC counts months
 * from zero, so the 11 in the callout's date is December.
 */
function Gallery() {
  const { t } = useTranslation();
  // Selecting this one field keeps the gallery from drawing again when a dialog opens, work that
  // would otherwise fall inside the time timeDialog measures.
  const open = usePage((s) => s.open);
  return (
    <main
      data-testid="gallery"
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16, padding: 16 }}
    >
      <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', background: ui.chrome, padding: 8 }}>
          <ValdixSymbol size={24} title="Valdix" />
          <ValdixSymbol size={40} tone="white" />
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <ProtocolTag kind="local" />
          <ProtocolTag kind="sftp" />
          <ProtocolTag kind="s3" />
        </div>
        <Callout tone="info" title={t('errors.generic')}>
          {formatSize(1536)} · {formatDate(Date.UTC(2025, 11, 26, 11, 10))}
        </Callout>
        <Callout tone="warning">{t('errors.codes.THROTTLED')}</Callout>
        <Callout tone="success">{t('errors.codes.CANCELED')}</Callout>
        <Callout tone="danger" title={t('errors.codes.NO_SPACE')}>
          {t('errors.reasons.drive-gone')}
        </Callout>
        <InfoList title={t('about.build')}>
          <InfoRow
            icon={HardDriveRegular}
            label={t('columns.size')}
            action={<Button icon={<CopyRegular />} aria-label="copy" />}
          >
            {formatSize(5_000_000_000)}
          </InfoRow>
          <InfoRow
            icon={CalendarRegular}
            label={t('columns.mtime')}
            mono
            actionAlways
            action={<Button size="small">x</Button>}
          >
            2025-12-26 11:10
          </InfoRow>
        </InfoList>
      </section>
      <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <NameList items={names} moreLabel={(n) => t('delete.andMore', countOf(n))} />
        <EmptyState title={t('sidebar.noConnections')} text={t('sidebar.noConnectionsHint')}>
          <Button appearance="primary">{t('sidebar.newConnection')}</Button>
        </EmptyState>
        <EmptyState title={t('errors.codes.NETWORK')} detail="sftp://example.test/home" tone="warning" />
        <div style={{ position: 'relative', height: 80, border: `1px solid ${ui.cardBorder}` }}>
          <SparklePattern width={200} height={80} gap={22} />
        </div>
        <Button onClick={() => usePage.setState({ open: !open })} icon={<ExpandChevron open={open} />}>
          {t('about.licenses')}
        </Button>
        <Collapse open={open}>
          <p>{t('app.startupFailedHint')}</p>
        </Collapse>
      </section>
    </main>
  );
}

/** A finished upload plan with counts and sizes of a large tree. */
const bigPlan: SyncView = {
  id: 'plan',
  state: 'done',
  spec: {
    from: { source: { kind: 'local' }, dir: '/home/user/Relatórios' },
    to: { source: { kind: 'account', accountId: 'gone' }, dir: '/bucket/Relatórios' },
    options: { delete: true, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
    filters: [],
  },
  startedAt: 0,
  elapsedMs: 1200,
  srcFiles: 123_456,
  dstFiles: 98_765,
  copy: 12_345,
  copyBytes: 987_654_321_098,
  delete: 23_456,
  deleteBytes: 123_456_789_012,
  equal: 87_654,
  filtered: 12_345,
  problems: 1234,
  caseNotes: 0,
  links: 0,
};

/**
 * Reads extraRows itself, so addRows makes an open dialog's content grow without Dialogs drawing
 * again. Each row is 40 pixels high: 20 rows add 800. Rows are added or dropped only at the end,
 * which keeps the index a stable key.
 */
function Rows() {
  const extra = usePage((s) => s.extraRows);
  return (
    <>
      {Array.from({ length: extra }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows of a fixed test list
        <p key={i} style={{ margin: 0, height: 40 }}>
          Row {i + 1}
        </p>
      ))}
    </>
  );
}

/**
 * Picks the dialog by kind with early returns, so every hook has to stay above the first branch:
 * React needs the same hooks in the same order on each render.
 */
function Dialogs() {
  const { t } = useTranslation();
  const { danger } = useDangerButton();
  const kind = usePage((s) => s.dialog);
  const step = usePage((s) => s.step);
  const removed = usePage((s) => s.removed);
  // Called for every kind because a hook cannot sit inside the steps branch; the first argument
  // tells it whether that branch is the one shown.
  const changed = useStepChanged(kind === 'steps', step);
  // Adds to the count in the same update that removes the dialog. One key press that closes a
  // dialog should take closes from 0 to 1; a 2 means the handler ran twice.
  const close = () => usePage.setState((s) => ({ dialog: 'none', closes: s.closes + 1 }));
  if (kind === 'confirm') {
    return (
      <AppDialog
        icon={DeleteRegular}
        tone="danger"
        modalType="alert"
        title={t('delete.titleTrash')}
        subtitle="/home/user/Documents/Relatórios 2025"
        onClose={close}
        footer={
          <>
            {/* The safe choice first in focus order, shown at the right end. */}
            <Button appearance="primary" data-autofocus onClick={close} style={{ order: 1 }}>
              {t('delete.cancel')}
            </Button>
            <Button className={danger} onClick={close}>
              {t('delete.confirmTrash')}
            </Button>
          </>
        }
      >
        <Callout tone="warning">{t('errors.reasons.trash-failed')}</Callout>
        <NameList items={names} moreLabel={(n) => t('delete.andMore', countOf(n))} />
        <Rows />
      </AppDialog>
    );
  }
  // For locked the onClose property is left out altogether, not passed as undefined. The OK button
  // closes both kinds. Pressing Remove takes the focused button out of the page while the dialog
  // stays open.
  if (kind === 'plain' || kind === 'locked') {
    return (
      <AppDialog
        icon={SettingsRegular}
        title={t('about.title')}
        {...(kind === 'plain' ? { onClose: close } : {})}
        size="lg"
        footer={<Button onClick={close}>OK</Button>}
      >
        <input aria-label="first field" />
        {removed ? null : <Button onClick={() => usePage.setState({ removed: true })}>Remove</Button>}
        <Rows />
      </AppDialog>
    );
  }
  if (kind === 'syncTiles') {
    return (
      <AppDialog icon={ArrowSyncRegular} title={t('sync.previewTitle')} size="xl" onClose={close}>
        <PlanTiles view={bigPlan} />
      </AppDialog>
    );
  }
  // The value names the account with id "long" that is put in the accounts store below; the two
  // ids must stay equal. The value is fixed and onChange does nothing, so a choice made here is
  // not kept.
  if (kind === 'place') {
    return (
      <AppDialog icon={ArrowSyncRegular} title={t('compareSetup.title')} size="lg" onClose={close}>
        <PlacePicker
          label={t('compareSetup.to')}
          value={{ source: { kind: 'account', accountId: 'long' }, dir: '/bucket/Relatórios' }}
          options={[]}
          onChange={() => {}}
        />
      </AppDialog>
    );
  }
  if (kind === 'bare') {
    // The same change of the store drawn without the frame: the floor a dialog's first paint is held to.
    return (
      <div
        role="dialog"
        aria-label="bare"
        style={{ position: 'fixed', inset: 0, margin: 'auto', width: 560, height: 200 }}
      >
        <p>{t('delete.titleTrash')}</p>
      </div>
    );
  }
  // DialogSteps stays mounted while its child changes. The different keys make React build a new
  // AppDialog for preview; without them it would update the config one in place. The bodies are
  // 120 and 320 pixels high, so the steps also differ in height.
  if (kind === 'steps') {
    return (
      <DialogSteps changed={changed}>
        {step === 'between' ? null : step === 'config' ? (
          <AppDialog key="config" icon={ArrowSyncRegular} title="Config" onClose={close}>
            <p style={{ height: 120, margin: 0 }}>Config</p>
          </AppDialog>
        ) : (
          <AppDialog key="preview" icon={ArrowSyncRegular} title="Preview" onClose={close}>
            <p style={{ height: 320, margin: 0 }}>Preview</p>
          </AppDialog>
        )}
      </DialogSteps>
    );
  }
  return null;
}

function Root() {
  const scheme = useColorScheme();
  return (
    <FluentProvider theme={valdixThemes[scheme]} data-testid="provider" style={{ minHeight: '100vh' }}>
      <Gallery />
      <Dialogs />
      <Notifications />
    </FluentProvider>
  );
}

// Filled before the first render, so the place picker finds its account without a main process to
// load it from. The long name tries the picker's narrow space.
useAccounts.setState({
  accounts: [
    {
      account: S3Account.parse({
        id: 'long',
        kind: 's3',
        name: 'Armazenamento de cópias de segurança da empresa',
        accessKeyId: 'AK',
      }),
      saved: { password: false, passphrase: false, secretAccessKey: true, sessionToken: false },
    },
  ],
  loaded: true,
});

/**
 * Added before the render, so the theme's variables are defined when the first frame is painted.
 */
const style = document.createElement('style');
style.textContent = themeVariablesCss();
document.head.append(style);

const kitPage = {
  usePage,
  notify,
  // Starts each dialog from its first step with the Remove button back. The closes count runs on,
  // so compare it with its value before the action.
  setDialog: (dialog: DialogKind) => usePage.setState({ dialog, step: 'config', removed: false }),
  setStep: (step: PageState['step']) => usePage.setState({ step }),
  // Adds to the present count: 3 and then 2 give five rows.
  addRows: (n: number) => usePage.setState((s) => ({ extraRows: s.extraRows + n })),
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
  /** Milliseconds from the store's change to the first frame in which the dialog of `kind` is there. */
  timeDialog: (kind: 'confirm' | 'bare') =>
    new Promise<number>((done) => {
      // Taken before the store changes, so the store's update and React's render both count.
      const start = performance.now();
      usePage.setState({ dialog: kind, step: 'config' });
      // Confirm is an alert dialog and bare a plain one, hence both roles. Any open dialog
      // matches, so start with none shown. The promise settles only once one appears.
      const look = () => {
        if (document.querySelector('[role="dialog"], [role="alertdialog"]') !== null)
          done(performance.now() - start);
        else requestAnimationFrame(look);
      };
      // The first look waits for a frame, so results move in whole frames, about 16.7 ms at 60 Hz.
      // Compare confirm with bare rather than reading either as pure render time.
      requestAnimationFrame(look);
    }),
};
(window as unknown as { kitPage: typeof kitPage }).kitPage = kitPage;

createRoot(document.getElementById('root')!).render(<Root />);
