import type { z } from 'zod';
import { AppError, type ErrorCode } from './errors';

export type Checked<T> = { ok: true; value: T } | { ok: false; problems: string };

function formatPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out === '' ? '(root)' : out;
}

/** One problem per line, each led by the path of the field concerned. */
export function describeProblems(error: z.ZodError): string {
  return error.issues.map((issue) => `${formatPath(issue.path)}: ${issue.message}`).join('\n');
}

/** Validates a value; the normalised copy (defaults filled, unknown fields dropped) is what travels on. */
export function check<S extends z.ZodType>(schema: S, value: unknown): Checked<z.output<S>> {
  const parsed = schema.safeParse(value);
  return parsed.success
    ? { ok: true, value: parsed.data }
    : { ok: false, problems: describeProblems(parsed.error) };
}

/** Validates a value or refuses it whole with an `AppError` whose detail lists every problem. */
export function parseOrThrow<S extends z.ZodType>(
  schema: S,
  value: unknown,
  message: string,
  code: ErrorCode = 'INVALID_INPUT',
): z.output<S> {
  const checked = check(schema, value);
  if (!checked.ok) throw new AppError(code, message, { detail: checked.problems });
  return checked.value;
}
