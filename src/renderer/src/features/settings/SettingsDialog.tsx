// The settings dialog: the preferences in six sections, edited as a draft that reaches nothing before
// Save. Save sends the draft with the saved settings it started from, so the main process writes only
// what the user changed over whatever the file holds then. The hidden-files switch is the workspace's
// flag, not a setting: it changes only once the settings are saved.
import {
  Button,
  Dropdown,
  Field,
  Input,
  makeStyles,
  mergeClasses,
  Option,
  Radio,
  RadioGroup,
  Switch,
} from '@fluentui/react-components';
import {
  ArrowSwapRegular,
  ArrowUndoRegular,
  CloudRegular,
  DesktopRegular,
  DocumentTextRegular,
  type FluentIcon,
  FolderOpenRegular,
  OptionsRegular,
  ServerRegular,
  SettingsRegular,
} from '@fluentui/react-icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LanguageSetting } from '../../../../shared/i18n/language';
import { S3StorageClass } from '../../../../shared/models/account';
import {
  DateFormat,
  defaultSettings,
  LogLevel,
  type NumberSetting,
  type Settings,
  SizeUnits,
  settingRange,
} from '../../../../shared/models/settings';
import { ConflictPolicy } from '../../../../shared/models/transfer';
import { ThemeSetting } from '../../../../shared/theme';
import { focusGridIfLost, useDialogs } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { openLogDir } from '../../app/open-log-dir';
import { useSettings } from '../../app/settings';
import { useSystemKey } from '../../app/system-words';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { useMotionStyles } from '../../components/motion';
import { useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { fonts, ui } from '../../theme/brand';
import { activeSide, useWorkspace } from '../browser/workspace';
import { useSettingsDraft } from './settings-draft';

/**
 * Each id is also the name of a group in Settings, which restoreSection uses as a key, and part of
 * the translation key of the section's title. A new id therefore needs a settings group, a page
 * and its texts.
 */
export type SectionId = 'general' | 'display' | 'transfers' | 'sftp' | 's3' | 'log';

/**
 * The order of the buttons at the side. The type does not demand an entry for every id, so a
 * section left out here would have a page but no way to open it.
 */
export const SECTIONS: readonly { id: SectionId; icon: FluentIcon }[] = [
  { id: 'general', icon: OptionsRegular },
  { id: 'display', icon: DesktopRegular },
  { id: 'transfers', icon: ArrowSwapRegular },
  { id: 'sftp', icon: ServerRegular },
  { id: 's3', icon: CloudRegular },
  { id: 'log', icon: DocumentTextRegular },
];

/**
 * The layout's minimum height keeps the dialog from jumping between short sections: 440 px, or
 * less in a low window. At a window height of 600 px it is 380 px.
 */
const useStyles = makeStyles({
  layout: {
    display: 'grid',
    gridTemplateColumns: '190px minmax(0, 1fr)',
    columnGap: '24px',
    minHeight: 'min(440px, calc(100vh - 220px))',
  },
  nav: { display: 'flex', flexDirection: 'column', gap: '2px' },
  navButton: {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    width: '100%',
    minHeight: '36px',
    padding: '6px 10px',
    border: 'none',
    borderRadius: '9px',
    background: 'none',
    color: ui.text,
    font: 'inherit',
    fontSize: '13.5px',
    textAlign: 'start',
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '-2px' },
  },
  current: {
    backgroundColor: ui.selected,
    color: ui.accentInk,
    fontWeight: 700,
    ':hover': { backgroundColor: ui.selectedStrong },
  },
  navIcon: { flexShrink: 0, width: '18px', height: '18px', fontSize: '18px' },
  page: { display: 'flex', flexDirection: 'column', gap: '14px', minWidth: 0 },
  heading: { margin: 0, fontFamily: fonts.display, fontSize: '17px', fontWeight: 700, lineHeight: '22px' },
  hint: { margin: '-6px 0 0', fontSize: '13px', lineHeight: '18px', color: ui.textMuted },
  switches: { display: 'flex', flexDirection: 'column', gap: '2px', marginLeft: '-8px' },
  number: { maxWidth: '320px' },
  choice: { maxWidth: '360px' },
  logButton: { alignSelf: 'flex-start' },
});

/** The typed text as a number between the bounds, or undefined. */
function parseWhole(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  // Number alone would take too much: it reads an empty text as 0 and "1e3" as 1000. With digits
  // only, a sign, a decimal point or an exponent gives undefined, while leading zeros pass.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : undefined;
}

export interface NumberFieldProps {
  /**
   * Serves as the input's id and as the field's name in the dialog's set of invalid fields, so it
   * must be unique within the dialog.
   */
  id: string;
  label: string;
  hint?: string;
  value: number;
  min: number;
  max: number;
  onChange(value: number): void;
  onValidity(id: string, valid: boolean): void;
  /** Each increase shows the draft's value again, whatever was typed. */
  restored: number;
}

/**
 * A number input that keeps the text as typed: only a whole number within the bounds reaches the
 * draft, and while the text is anything else the field says what it takes.
 */
export function NumberField({
  id,
  label,
  hint,
  value,
  min,
  max,
  onChange,
  onValidity,
  restored,
}: NumberFieldProps) {
  const { t } = useTranslation();
  // The text is kept apart from the value because it may be unfinished. While it is empty or out
  // of range, the draft still holds the last number that was accepted.
  const [text, setText] = useState(() => String(value));
  const valid = parseWhole(text, min, max) !== undefined;
  // The dialog passes a new function on each render. Going through the ref lets the effects below
  // call the latest one without depending on it; as a dependency it would rerun them every time,
  // and the cleanup would report the field valid in between.
  const report = useRef(onValidity);
  report.current = onValidity;
  // What the field last showed from outside: a new value, or a new restore, shows the draft's value.
  const [shownValue, setShownValue] = useState(value);
  const [shownRestore, setShownRestore] = useState(restored);
  // Setting state during a render makes React render this field again at once, before anything is
  // painted. Each branch first records what it has seen, which ends the repetition. The restore
  // needs its own counter: with 3 in the draft, 3 as the default and "abc" typed, the value does
  // not change, yet the text has to go back to 3.
  if (restored !== shownRestore) {
    setShownRestore(restored);
    setShownValue(value);
    setText(String(value));
  } else if (value !== shownValue) {
    // This branch also runs after the field's own edits, since a typed number comes back as a new
    // value.
    setShownValue(value);
    // Unless the text already reads as that number: "08" stays for 8.
    if (parseWhole(text, value, value) === undefined) setText(String(value));
  }

  // Runs after the first render and then only when the validity flips, not on each keystroke.
  useEffect(() => {
    report.current(id, valid);
  }, [id, valid]);
  // A field that goes away never holds Save back.
  useEffect(() => () => report.current(id, true), [id]);

  const message = valid ? undefined : t('settings.range', { min, max });
  return (
    <Field
      label={label}
      hint={hint}
      validationMessage={message}
      validationState={message === undefined ? 'none' : 'error'}
    >
      <Input
        id={id}
        inputMode="numeric"
        value={text}
        autoComplete="off"
        onChange={(_event, data) => {
          setText(data.value);
          // The text above is stored whatever it is, the number only when it passes. Typing "12a"
          // after "12" leaves 12 in the draft, and the invalid report keeps Save disabled
          // meanwhile.
          const number = parseWhole(data.value, min, max);
          if (number !== undefined) onChange(number);
        }}
      />
    </Field>
  );
}

/** The settings dialog while the dialogs store has it open; each opening starts afresh. */
export function SettingsDialog() {
  const open = useDialogs((s) => s.settingsOpen);
  // Removing the content on closing is what drops its local state: the section, the typed texts
  // and the hidden-files choice.
  return open ? <SettingsContent /> : null;
}

type Group<G extends keyof Settings> = Settings[G];

/**
 * Preferences live in the draft store, while this component holds what is not a setting: the open
 * section, the hidden-files choice, the fields with unusable text and the progress of a save. The
 * controls write to the draft as they change, and save reads it back from the store.
 */
export function SettingsContent() {
  const styles = useStyles();
  const motion = useMotionStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const [section, setSection] = useState<SectionId>('general');
  const [showHidden, setShowHidden] = useState(() => useWorkspace.getState().showHidden);
  // The ids of the number fields whose text is not usable at the moment. Save stays disabled until
  // the set is empty.
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  // Only its change matters: each step tells the number fields on the page to show the draft's
  // value again.
  const [restored, setRestored] = useState(0);
  // Called once, before the first render reads the draft.
  useState(() => useSettingsDraft.getState().openDraft());
  const draft = useSettingsDraft((s) => s.draft);
  const inForce = useSettings((s) => s.settings);
  const workspaceHidden = useWorkspace((s) => s.showHidden);

  // Compares the settings as text, so the order of keys counts. Spreading a patch over a group
  // leaves existing keys in their places, so changing a value and then changing it back gives
  // equal texts and disables Save again.
  const changed = JSON.stringify(draft) !== JSON.stringify(inForce) || showHidden !== workspaceHidden;
  const canSave = changed && invalid.size === 0 && !saving;

  // Saves nothing by itself, so Cancel can use it directly, and save calls it only after it has
  // succeeded.
  const close = () => {
    useDialogs.getState().setSettingsOpen(false);
    focusGridIfLost(activeSide);
  };

  // Copies the one group with the patch over it and leaves the other groups as they are. Working
  // from the store's current draft, not from the rendered one, keeps both of two edits made before
  // the next render.
  const setGroup = <G extends keyof Settings>(group: G, patch: Partial<Group<G>>) =>
    useSettingsDraft.getState().setDraft((now) => ({ ...now, [group]: { ...now[group], ...patch } }));

  const onValidity = (id: string, valid: boolean) =>
    setInvalid((now) => {
      // The set holds invalid ids, so has(id) equal to valid means that it is out of date: an id
      // present but now valid is removed, an id absent but now invalid is added. Otherwise the
      // same set is returned and nothing changes.
      if (now.has(id) !== valid) return now;
      // A copy, because React compares state by identity and would not notice a change made inside
      // the old set.
      const next = new Set(now);
      if (valid) next.delete(id);
      else next.add(id);
      return next;
    });

  const save = async () => {
    // The same condition as on the button, checked again for a submit that comes by another way or
    // while a save is still running.
    if (!canSave) return;
    setSaving(true);
    try {
      const { draft: next, base } = useSettingsDraft.getState();
      await main.call('settings.set', { next, base });
      // Read after the wait, since the flag may have changed during the call. The workspace offers
      // a flip here, not a set, so it is called only when the flag differs from the choice;
      // otherwise it would undo it.
      const workspace = useWorkspace.getState();
      if (showHidden !== workspace.showHidden) workspace.toggleHidden();
      close();
    } catch (error) {
      // The dialog stays open with the draft untouched, so the user can try again.
      notifyError(t('settings.saveFailed'), error);
    } finally {
      setSaving(false);
    }
  };

  // Changes only the draft and the local hidden-files choice; the defaults take effect with Save
  // like any other edit.
  const restoreSection = () => {
    const defaults = defaultSettings();
    setRestored((count) => count + 1);
    useSettingsDraft.getState().setDraft((now) => {
      if (section === 'general') {
        // Language and theme keep the draft's values, so restoring this section does not change
        // the language or the look; its other settings go back to their defaults.
        const { language, theme } = now.general;
        return { ...now, general: { ...defaults.general, language, theme } };
      }
      return { ...now, [section]: defaults[section] };
    });
    // The switch sits on the display page but is not part of the display group, so the defaults
    // above do not reach it.
    if (section === 'display') setShowHidden(false);
  };

  const number = (setting: NumberSetting, label: string, hint?: string) => {
    const { group, field } = setting;
    const { min, max } = settingRange(setting);
    // The group is needed in the id: sftp and s3 both have a transferSlots field, which become
    // "sftp.transferSlots" and "s3.transferSlots".
    const id = `${group}.${field}`;
    // The cast lets a group with fields of several types be read by name. A field without a value
    // shows the lowest number allowed.
    const value = (draft[group] as Record<string, number>)[field] ?? min;
    return (
      <div className={styles.number} key={id}>
        <NumberField
          id={id}
          label={label}
          {...(hint === undefined ? {} : { hint })}
          value={value}
          min={min}
          max={max}
          restored={restored}
          onValidity={onValidity}
          onChange={(next) => setGroup(group, { [field]: next })}
        />
      </div>
    );
  };

  const choice = <V extends string>(
    label: string,
    value: V,
    values: readonly V[],
    text: (value: V) => string,
    onPick: (value: V) => void,
    hint?: string,
  ) => (
    <Field label={label} hint={hint} className={styles.choice}>
      <Dropdown
        value={text(value)}
        selectedOptions={[value]}
        onOptionSelect={(_event, data) => {
          // The dropdown hands back a plain string or nothing. Looking it up in values gives it
          // the type V again and ignores anything that is not on the list.
          const picked = values.find((candidate) => candidate === data.optionValue);
          if (picked !== undefined) onPick(picked);
        }}
      >
        {values.map((candidate) => (
          <Option key={candidate} value={candidate}>
            {text(candidate)}
          </Option>
        ))}
      </Dropdown>
    </Field>
  );

  const toggle = (label: string, checked: boolean, onFlip: (checked: boolean) => void) => (
    <Switch label={label} checked={checked} onChange={(_event, data) => onFlip(data.checked)} />
  );

  // Functions, so that only the open section is built. They are called, not used as components:
  // they are new on each render, and as component types they would make React remount the page,
  // losing the focus and any unfinished text at every edit.
  const pages: Record<SectionId, () => ReactNode> = {
    general: () => (
      <>
        {choice(
          t('settings.general.theme'),
          draft.general.theme,
          ThemeSetting.options,
          (value) => t(systemKey(`settings.theme.${value}`)),
          (theme) => setGroup('general', { theme }),
        )}
        {choice(
          t('settings.general.language'),
          draft.general.language,
          LanguageSetting.options,
          (value) => t(systemKey(`settings.language.${value}`)),
          (language) => setGroup('general', { language }),
        )}
        <div className={styles.switches}>
          {toggle(t('settings.general.confirmExit'), draft.general.confirmExitWithTransfers, (on) =>
            setGroup('general', { confirmExitWithTransfers: on }),
          )}
          {toggle(t('settings.general.restorePanels'), draft.general.restorePanels, (on) =>
            setGroup('general', { restorePanels: on }),
          )}
          {toggle(t(systemKey('settings.general.recycleBin')), draft.general.useRecycleBin, (on) =>
            setGroup('general', { useRecycleBin: on }),
          )}
        </div>
      </>
    ),
    // parse turns the radio's string into the setting's type, so each Radio value has to be one
    // that the matching type accepts. The hidden-files switch is the exception on this page: it
    // writes to local state, not to the draft.
    display: () => (
      <>
        <Field label={t('settings.display.sizeUnits')}>
          <RadioGroup
            value={draft.display.sizeUnits}
            onChange={(_event, data) => setGroup('display', { sizeUnits: SizeUnits.parse(data.value) })}
          >
            <Radio value="binary" label={t(systemKey('settings.display.binary'))} />
            <Radio value="decimal" label={t('settings.display.decimal')} />
          </RadioGroup>
        </Field>
        <Field label={t('settings.display.dateFormat')}>
          <RadioGroup
            value={draft.display.dateFormat}
            onChange={(_event, data) => setGroup('display', { dateFormat: DateFormat.parse(data.value) })}
          >
            <Radio value="locale" label={t('settings.display.dateLocale')} />
            <Radio value="iso" label={t('settings.display.dateIso')} />
          </RadioGroup>
        </Field>
        <div className={styles.switches}>
          {toggle(t('settings.display.foldersFirst'), draft.display.foldersFirst, (on) =>
            setGroup('display', { foldersFirst: on }),
          )}
          {toggle(t('settings.display.showHidden'), showHidden, setShowHidden)}
        </div>
      </>
    ),
    transfers: () => (
      <>
        {number(
          { group: 'transfers', field: 'maxConcurrent' },
          t('settings.transfers.maxConcurrent'),
          t('settings.transfers.maxConcurrentHint'),
        )}
        {number(
          { group: 'transfers', field: 'maxAttempts' },
          t('settings.transfers.maxAttempts'),
          t('settings.transfers.maxAttemptsHint'),
        )}
        {choice(
          t('settings.transfers.conflict'),
          draft.transfers.conflict,
          ConflictPolicy.options,
          (value) => t(`settings.conflict.${value}`),
          (conflict) => setGroup('transfers', { conflict }),
          t('settings.transfers.conflictHint'),
        )}
        <Callout tone="info">{t('settings.transfers.verifyNote')}</Callout>
      </>
    ),
    sftp: () => (
      <>
        {number({ group: 'sftp', field: 'keepaliveSec' }, t('settings.sftp.keepalive'))}
        {number({ group: 'sftp', field: 'timeoutSec' }, t('settings.sftp.timeout'))}
        {number({ group: 'sftp', field: 'transferSlots' }, t('settings.sftp.transferSlots'))}
      </>
    ),
    // The storage classes are shown by their own names, without translation, unlike the other
    // choices in this dialog.
    s3: () => (
      <>
        {number(
          { group: 's3', field: 'partSizeMiB' },
          t('settings.s3.partSize'),
          t('settings.s3.partSizeHint'),
        )}
        {number({ group: 's3', field: 'partsInFlight' }, t('settings.s3.partsInFlight'))}
        {number({ group: 's3', field: 'transferSlots' }, t('settings.s3.transferSlots'))}
        {choice(
          t('settings.s3.storageClass'),
          draft.s3.storageClass,
          S3StorageClass.options,
          (value) => value,
          (storageClass) => setGroup('s3', { storageClass }),
        )}
      </>
    ),
    // The folder button acts at once and does not wait for Save, unlike the two settings above it.
    log: () => (
      <>
        {choice(
          t('settings.log.level'),
          draft.log.level,
          LogLevel.options,
          (value) => t(`settings.logLevel.${value}`),
          (level) => setGroup('log', { level }),
        )}
        {number({ group: 'log', field: 'retentionDays' }, t('settings.log.retention'))}
        <Button className={styles.logButton} icon={<FolderOpenRegular />} onClick={() => void openLogDir()}>
          {t('settings.log.openFolder')}
        </Button>
      </>
    ),
  };

  // The key on the page element makes React build it anew for each section. Number fields of the
  // section left behind unmount and report themselves valid, so text that is no longer in sight
  // cannot block Save; on return they show the draft's value.
  return (
    <AppDialog
      size="xl"
      icon={SettingsRegular}
      title={t('settings.title')}
      subtitle={t('settings.subtitle')}
      onClose={close}
      onSubmit={() => void save()}
      footerStart={
        <Button icon={<ArrowUndoRegular />} onClick={restoreSection}>
          {t('settings.restoreSection')}
        </Button>
      }
      footer={
        <>
          <Button onClick={close}>{t('settings.cancel')}</Button>
          <Button appearance="primary" type="submit" disabled={!canSave}>
            {t('settings.save')}
          </Button>
        </>
      }
    >
      <div className={styles.layout}>
        <nav className={styles.nav}>
          {SECTIONS.map(({ id, icon: Icon }) => (
            <button
              key={id}
              type="button"
              className={mergeClasses(styles.navButton, id === section && styles.current)}
              aria-current={id === section ? 'page' : undefined}
              {...(id === 'general' ? { 'data-autofocus': true } : {})}
              onClick={() => setSection(id)}
            >
              <Icon className={styles.navIcon} aria-hidden />
              {t(`settings.section.${id}`)}
            </button>
          ))}
        </nav>
        <div key={section} className={mergeClasses(styles.page, motion.enter)} data-section={section}>
          <h3 className={styles.heading}>{t(`settings.section.${section}`)}</h3>
          {section === 'sftp' || section === 's3' ? (
            <p className={styles.hint}>{t('settings.accountDefaultsHint')}</p>
          ) : null}
          {pages[section]()}
        </div>
      </div>
    </AppDialog>
  );
}
