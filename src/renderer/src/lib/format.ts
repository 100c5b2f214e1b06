// Every number, size, date and name on screen is written here, so one change of language or of the
// display preferences changes them all alike. Functions read the current state at each call.
import type { Language } from '../../../shared/i18n/language';
import type { DateFormat, Settings, SizeUnits } from '../../../shared/models/settings';

export const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

export interface LocaleFormatters {
  oneDecimal: Intl.NumberFormat;
  integer: Intl.NumberFormat;
  /** Date and time of a valid time (milliseconds since the epoch), in local time. */
  date: (ms: number) => string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A time the platform cannot place on a calendar (NaN, beyond its range) has no text. */
function validDate(ms: number): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function year(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0');
}

// The two forms are written field by field: the platform's own forms add a comma after the date
// (pt-BR) and write midnight as 24 under a 24-hour clock (en-US).
function brazilianDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${year(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function americanDate(date: Date): string {
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}/${year(date)}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The formatters of a language: Brazilian Portuguese for "pt-BR", American English for anything else. */
export function build(locale: Language | string): LocaleFormatters {
  const tag = locale === 'pt-BR' ? 'pt-BR' : 'en-US';
  const form = tag === 'pt-BR' ? brazilianDate : americanDate;
  return {
    oneDecimal: new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
    integer: new Intl.NumberFormat(tag),
    date: (ms) => {
      const date = validDate(ms);
      return date === undefined ? '' : form(date);
    },
  };
}

let current: LocaleFormatters = build('pt-BR');
let sizeUnits: SizeUnits = 'binary';
let dateFormat: DateFormat = 'locale';

export function setFormatLocale(locale: Language): void {
  current = build(locale);
}

export function setFormatPrefs(display: Pick<Settings['display'], 'sizeUnits' | 'dateFormat'>): void {
  sizeUnits = display.sizeUnits;
  dateFormat = display.dateFormat;
}

/** A byte count's text; "" when absent or not a count of bytes (negative, NaN, infinite). */
export function formatSize(bytes: number | undefined | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  const base = sizeUnits === 'decimal' ? 1000 : 1024;
  if (bytes < base) return `${current.integer.format(bytes)} B`;
  let value = bytes;
  let unit = 0;
  while (value >= base && unit < UNITS.length - 1) {
    value /= base;
    unit += 1;
  }
  return `${current.oneDecimal.format(value)} ${UNITS[unit]}`;
}

export function formatCount(n: number): string {
  return current.integer.format(n);
}

export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  if (ms < 1000) return `${current.integer.format(Math.round(ms))} ms`;
  return `${current.oneDecimal.format(ms / 1000)} s`;
}

export function isoDate(ms: number): string {
  const date = validDate(ms);
  if (date === undefined) return '';
  return `${year(date)}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Date and time by the preference; "" when absent or not a valid time. */
export function formatDate(ms: number | undefined | null): string {
  if (ms === undefined || ms === null) return '';
  return dateFormat === 'iso' ? isoDate(ms) : current.date(ms);
}

export function formatClock(ms: number): string {
  const date = validDate(ms);
  if (date === undefined) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  const size = formatSize(Math.round(bytesPerSecond));
  return size === '' ? '' : `${size}/s`;
}

export function formatEta(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const s = Math.max(1, Math.floor(ms / 1000 + 0.5));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${pad2(s % 60)} s`;
  const h = Math.floor(m / 60);
  if (h < 100) return `${h} h ${pad2(m % 60)} min`;
  return `${current.integer.format(h)} h`;
}

// The bidirectional embedding, override and isolate controls: they reorder what follows them, so
// "report\u202Efdp.exe" would read as a PDF.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text as it may be shown: direction controls become U+FFFD. Only for display; operations use the real name. */
export function visibleName(name: string): string {
  return typeof name === 'string' ? name.replace(DIRECTION_CONTROLS, '\uFFFD') : '';
}

const LINE_BREAKS = /[\n\r\u2028\u2029]/g;

/**
 * A name as drawn in a row, with its blanks as they are: line breaks become U+FFFD too, or the row's
 * line would end there and hide the rest of the name.
 */
export function rowName(name: string): string {
  return visibleName(name).replace(LINE_BREAKS, '\uFFFD');
}

/** The extension in capitals, or undefined for "name", ".profile" and "notes.". */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toUpperCase();
}
