import { stdSerializers } from 'pino';

/** What a secret's value is written as; the field's name stays. */
export const REDACTED = '[REDACTED]';

/** Fields whose values never reach a log in clear. */
export const SECRET_FIELDS = [
  'password',
  'passphrase',
  'secretAccessKey',
  'sessionToken',
  'privateKey',
  'authorization',
] as const;

/**
 * The logger's redaction paths: each secret field at the top of an event, one and two levels down, in
 * the event's `headers` and in the `headers` of an object of the event.
 */
export const REDACT_PATHS: readonly string[] = SECRET_FIELDS.flatMap((field) => [
  field,
  `*.${field}`,
  `*.*.${field}`,
  `headers.${field}`,
  `*.headers.${field}`,
]);

const SECRET_NAMES = new Set<string>(SECRET_FIELDS.map((field) => field.toLowerCase()));
const SECRET_LENGTHS = new Set<number>(SECRET_FIELDS.map((field) => field.length));

/** A secret's name in any letter case: HTTP headers arrive as "Authorization" as often as not. */
export function isSecretName(name: string): boolean {
  return SECRET_LENGTHS.has(name.length) && SECRET_NAMES.has(name.toLowerCase());
}

const CIRCULAR = '[Circular]';
const hasOwn = Object.prototype.hasOwnProperty;

type Fields = Record<string, unknown>;

/**
 * Answers the value with every secret field replaced by `REDACTED`, at any depth, in objects and arrays
 * alike. The value itself is never changed: what holds a secret is copied, everything else is returned
 * as it is, so an event without secrets costs one walk and no copy. Errors become the log's error
 * record (type, message, stack and their own fields), walked like the rest. A reference back to an
 * enclosing object is written as "[Circular]", so no copy can lead back to an original.
 */
export function redactSecrets<T>(value: T): T {
  return scrub(value, []) as T;
}

function scrub(value: unknown, ancestors: object[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return CIRCULAR;
  if (value instanceof Error) {
    ancestors.push(value);
    try {
      const record = stdSerializers.err(value) as unknown as Fields;
      // A class that names itself (AppError does) keeps that name even where a bundler renamed the class.
      if (hasOwn.call(value, 'name') && typeof value.name === 'string') record.type = value.name;
      return scrubFields(record, ancestors, true);
    } finally {
      ancestors.pop();
    }
  }
  if (value instanceof Date) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    // Written as what toJSON answers, so that is what must be clean.
    const json: unknown = toJSON.call(value, '');
    if (json === value) return value;
    ancestors.push(value);
    try {
      const clean = scrub(json, ancestors);
      return clean === json ? value : clean;
    } finally {
      ancestors.pop();
    }
  }
  ancestors.push(value);
  try {
    return Array.isArray(value)
      ? scrubArray(value, ancestors)
      : scrubFields(value as Fields, ancestors, false);
  } finally {
    ancestors.pop();
  }
}

function scrubArray(items: readonly unknown[], ancestors: object[]): unknown {
  let copy: unknown[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const clean = scrub(item, ancestors);
    if (clean !== item) {
      copy ??= items.slice();
      copy[i] = clean;
    }
  }
  return copy ?? items;
}

function scrubFields(fields: Fields, ancestors: object[], fresh: boolean): Fields {
  let copy: Fields | undefined = fresh ? fields : undefined;
  for (const key in fields) {
    if (!hasOwn.call(fields, key)) continue;
    const item = fields[key];
    const clean = item !== undefined && isSecretName(key) ? REDACTED : scrub(item, ancestors);
    if (clean !== item) {
      copy ??= { ...fields };
      copy[key] = clean;
    }
  }
  return copy ?? fields;
}
