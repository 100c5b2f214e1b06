// Text limits of the records count UTF-16 code units (what `length` gives and what the file systems
// and services measure), while the schema library's own length checks count code points. These
// checks report the library's standard "too big" issue, so problems read alike everywhere.
import { z } from 'zod';

/** At most `maximum` UTF-16 code units: `z.string().check(maxUnits(120))`. */
export function maxUnits(maximum: number) {
  return z.check<string>((payload) => {
    if (payload.value.length <= maximum) return;
    payload.issues.push({
      code: 'too_big',
      origin: 'string',
      maximum,
      inclusive: true,
      input: payload.value,
      continue: true,
    });
  });
}

/**
 * `name` followed by `suffix` in at most `maximum` UTF-16 code units: a name too long for both loses
 * its end (never half of a surrogate pair, and no blank left before the suffix).
 */
export function withSuffix(name: string, suffix: string, maximum: number): string {
  const room = maximum - suffix.length;
  if (name.length <= room) return name + suffix;
  let end = Math.max(0, room);
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return name.slice(0, end).trimEnd() + suffix;
}
