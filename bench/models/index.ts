// Parsing listing entries through their schema against a hand-written check that accepts the same
// records and builds the same copies, and folding 100 000 mixed names against toUpperCase of the
// same names, all in the same run.
import { Entry } from '../../src/shared/models/entry';
import { foldCaseBroad, foldCaseNtfs } from '../../src/shared/names';
import { compare, measure } from '../lib';

const ENTRIES = 100_000;
const NAMES = 100_000;

/** A listing's worth of entries of every kind: local files and folders, links, drives, S3 objects. */
function entries(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `item-${i}.dat`;
    switch (i % 5) {
      case 0:
        return {
          name,
          path: `/home/user/${name}`,
          type: 'file',
          size: i * 517,
          mtime: 1_700_000_000_000 + i,
        };
      case 1:
        return { name, path: `/home/user/${name}`, type: 'dir', mtime: 1_700_000_000_000 + i, hidden: true };
      case 2:
        return { name, path: `C:\\Users\\u\\${name}`, type: 'file', size: i, mtime: 1.5e12, isLink: true };
      case 3:
        return {
          name,
          path: `/bucket/photos/${name}`,
          type: 'file',
          size: i * 4096,
          mtime: 1_700_000_000_000 + i,
          originalMtime: 1_600_000_000_000 + i,
          etag: `"9b2cf535f27731c974343645a39853${i % 100}"`,
          storageClass: 'STANDARD',
        };
      default:
        // Here `i` is 4, 9, 14 and so on, so its parity alternates and every other drive is
        // unavailable. Drives carry no size or time, which exercises the optional fields.
        return { name: 'D:', path: 'D:\\', type: 'drive', unavailable: i % 2 === 0 };
    }
  });
}

const TYPES = new Set(['file', 'dir', 'symlink', 'bucket', 'drive']);
const SPECIALS = new Set(['home', 'desktop', 'documents', 'downloads']);
const STRINGS = ['linkTarget', 'etag', 'storageClass', 'encryption'] as const;
const BOOLEANS = ['hidden', 'isLink', 'unavailable'] as const;
const NUMBERS = ['mtime', 'originalMtime'] as const;

/** What the schema checks, by hand: the same rules, a new record, undeclared fields left behind. */
function handCheck(value: unknown): Record<string, unknown> | undefined {
  // `typeof` also says object for null and arrays, so both are turned away before any field is
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== 'string' || typeof v.path !== 'string') return undefined;
  if (typeof v.type !== 'string' || !TYPES.has(v.type)) return undefined;
  // The fields are copied in a fixed order because the comparison further down is of JSON text,
  // which depends on key order. Moving a block below can make equal records look different.
  const out: Record<string, unknown> = { name: v.name, path: v.path, type: v.type };
  if (v.size !== undefined) {
    // NaN and the infinities are numbers to `typeof`, hence the extra test. A size of 0 passes, as
    // the first record has; the times below may also be negative.
    if (typeof v.size !== 'number' || !Number.isFinite(v.size) || v.size < 0) return undefined;
    out.size = v.size;
  }
  for (const key of NUMBERS) {
    const field = v[key];
    // An absent field is left out of the copy rather than set. Null isn't absent: it fails the
    // type test and refuses the whole record.
    if (field === undefined) continue;
    if (typeof field !== 'number' || !Number.isFinite(field)) return undefined;
    out[key] = field;
  }
  for (const key of BOOLEANS) {
    const field = v[key];
    if (field === undefined) continue;
    if (typeof field !== 'boolean') return undefined;
    out[key] = field;
  }
  for (const key of STRINGS) {
    const field = v[key];
    if (field === undefined) continue;
    if (typeof field !== 'string') return undefined;
    out[key] = field;
  }
  if (v.special !== undefined) {
    if (typeof v.special !== 'string' || !SPECIALS.has(v.special)) return undefined;
    out.special = v.special;
  }
  return out;
}

/** Mostly ASCII, as real trees are, with accents, Greek, Cyrillic, CJK and emoji mixed in. */
function names(count: number): string[] {
  const words = ['Relatório', 'straße', 'Ελληνικά', 'Документ', '写真', 'fotos 😀', 'ação', 'ǅemal'];
  return Array.from({ length: count }, (_, i) =>
    i % 4 === 0 ? `${words[i % words.length]} ${i}.txt` : `Document-${i}_final.pdf`,
  );
}

/**
 * Every measured loop adds to this sum, so the runtime can't discard the work as unused.
 */
let sink = 0;

/**
 * Built once, outside the timing, and read by both checks.
 */
const records = entries(ENTRIES);
// The two must agree before their speeds mean anything.
for (const record of records) {
  // A refusal by the hand check also stops the run: JSON.stringify gives undefined for it, which
  // differs from any text. So all 100 000 records are known to be accepted by both before the
  // clock starts.
  if (JSON.stringify(Entry.parse(record)) !== JSON.stringify(handCheck(record))) {
    throw new Error(`schema and hand check disagree on ${JSON.stringify(record)}`);
  }
}

console.log(`Entry: ${ENTRIES.toLocaleString('en')} records`);
const schema = await measure('Entry.parse', () => {
  for (const record of records) sink += Entry.parse(record).name.length;
});
const hand = await measure('hand-written check', () => {
  for (const record of records) sink += handCheck(record)?.name === undefined ? 0 : 1;
});
compare(schema, hand, 'at most 4×', { count: ENTRIES, name: 'records' });

const mixed = names(NAMES);
console.log(`\nfolds: ${NAMES.toLocaleString('en')} names, one in four not ASCII`);
// Run once before the timing, so that whatever the fold may do only on its first call stays out of
// its figure.
foldCaseBroad('ı');
const ntfs = await measure('foldCaseNtfs', () => {
  for (const name of mixed) sink += foldCaseNtfs(name).length;
});
const broad = await measure('foldCaseBroad', () => {
  for (const name of mixed) sink += foldCaseBroad(name).length;
});
const upper = await measure('toUpperCase', () => {
  for (const name of mixed) sink += name.toUpperCase().length;
});
compare(ntfs, upper, 'report', { count: NAMES, name: 'names' });
compare(broad, upper, 'report', { count: NAMES, name: 'names' });

// Each pass of the hand-written check alone adds 100 000, so the sum is far above 42 and nothing
// is printed. Reading it here is what makes it used.
if (sink === 42) console.log('');
