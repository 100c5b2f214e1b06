// The user's preferences, kept in settings.json. Group and field names are stored in the file. A value
// outside its limits refuses the whole record (the file is then set aside and the defaults used); no
// value is ever clamped into range.
import { z } from 'zod';
import { LanguageSetting } from '../i18n/language';
import { ThemeSetting } from '../theme';
import { S3StorageClass } from './account';
import { ConflictPolicy } from './transfer';

export const LogLevel = z.enum(['error', 'warn', 'info', 'debug']);
export type LogLevel = z.infer<typeof LogLevel>;

/** "binary": 1 KB is 1024 bytes; "decimal": 1000. */
export const SizeUnits = z.enum(['binary', 'decimal']);
export type SizeUnits = z.infer<typeof SizeUnits>;

/** "locale": the date form of the interface language; "iso": year-month-day and hours:minutes, local time. */
export const DateFormat = z.enum(['locale', 'iso']);
export type DateFormat = z.infer<typeof DateFormat>;

const General = z.object({
  language: LanguageSetting.default('system'),
  theme: ThemeSetting.default('system'),
  confirmExitWithTransfers: z.boolean().default(true),
  restorePanels: z.boolean().default(true),
  /** False deletes local items for good. */
  useRecycleBin: z.boolean().default(true),
});

const Display = z.object({
  sizeUnits: SizeUnits.default('binary'),
  dateFormat: DateFormat.default('locale'),
  foldersFirst: z.boolean().default(true),
});

const Transfers = z.object({
  /** Files at the same time over all accounts; each account has its own limit besides. */
  maxConcurrent: z.int().min(1).max(32).default(4),
  /** Attempts per file; waiting for a dropped network to return spends none. */
  maxAttempts: z.int().min(1).max(50).default(10),
  /** The policy of new copy and move jobs. */
  conflict: ConflictPolicy.default('ask'),
});

// The sftp and s3 groups only fill the form of a new account; a saved account keeps its own values.
const Sftp = z.object({
  keepaliveSec: z.int().min(0).max(600).default(30),
  timeoutSec: z.int().min(5).max(300).default(20),
  transferSlots: z.int().min(1).max(16).default(2),
});

const S3 = z.object({
  partSizeMiB: z.int().min(5).max(512).default(8),
  partsInFlight: z.int().min(1).max(16).default(4),
  transferSlots: z.int().min(1).max(16).default(4),
  storageClass: S3StorageClass.default('STANDARD'),
});

const Log = z.object({
  /** The least severe level written, in both processes. */
  level: LogLevel.default('info'),
  /** Older log files are deleted at start. */
  retentionDays: z.int().min(1).max(365).default(14),
});

// `prefault` parses the empty record, so an absent group gets every one of its own defaults.
export const Settings = z.object({
  general: General,
  display: Display.prefault({}),
  transfers: Transfers.prefault({}),
  sftp: Sftp.prefault({}),
  s3: S3.prefault({}),
  log: Log,
});
export type Settings = z.infer<typeof Settings>;

/** A new record with every field at its default. */
export function defaultSettings(): Settings {
  return Settings.parse({ general: {}, log: {} });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// Only a record's own fields count: an inherited one ("toString", "constructor") is absent here,
// and copying it would fail.
function field(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function copyOf(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

function merge(current: unknown, base: unknown, next: unknown): unknown {
  if (!(isPlainRecord(current) && isPlainRecord(base) && isPlainRecord(next))) {
    return copyOf(sameJson(next, base) ? current : next);
  }
  const result: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    // Defined rather than assigned: a key such as "__proto__" from parsed JSON stays a plain field.
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  };
  for (const key of Object.keys(current)) put(key, copyOf(current[key]));
  for (const key of Object.keys(next)) {
    put(key, merge(field(current, key), field(base, key), next[key]));
  }
  return result;
}

/**
 * Applies what a page changed (`next` against the `base` it started from) over what is in force now,
 * field by field: a value the page changed wins, one it left alone takes `current`'s, and fields only
 * `current` holds survive. The result is a new record and must be validated before it is kept; none of
 * the three arguments is modified.
 */
export function applySettingsChange(current: Settings, base: Settings, next: Settings): Settings {
  return merge(current, base, next) as Settings;
}

/**
 * A draft that started from `base`, moved onto `saved`: every field still equal to `base` takes the
 * saved value, every field the user changed keeps the user's value.
 */
export function rebaseDraft(
  draft: Settings,
  base: Settings,
  saved: Settings,
): { draft: Settings; base: Settings } {
  return { draft: applySettingsChange(saved, base, draft), base: saved };
}

/** A number setting: its group and its field. */
export type NumberSetting =
  | { group: 'transfers'; field: 'maxConcurrent' | 'maxAttempts' }
  | { group: 'sftp'; field: keyof Settings['sftp'] }
  | { group: 's3'; field: 'partSizeMiB' | 'partsInFlight' | 'transferSlots' }
  | { group: 'log'; field: 'retentionDays' };

interface Unwrappable {
  unwrap(): z.ZodType;
}

function unwrapped(schema: z.ZodType): z.ZodType {
  return 'unwrap' in schema ? unwrapped((schema as unknown as Unwrappable).unwrap()) : schema;
}

/** The bounds of a number setting, both included, as the schema holds them. */
export function settingRange({ group, field }: NumberSetting): { min: number; max: number } {
  const fields = unwrapped(Settings.shape[group]) as z.ZodObject;
  const number = unwrapped(fields.shape[field] as z.ZodType) as z.ZodNumber;
  return { min: number.minValue ?? 0, max: number.maxValue ?? Number.MAX_SAFE_INTEGER };
}
