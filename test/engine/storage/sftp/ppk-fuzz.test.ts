// Mutated real PuTTY files must end in one of the reader's own refusals (or the Argon2 primitive's
// refusal of its parameters), or convert to exactly the original key: never another key, a crash of
// another kind or a hang.
import { afterAll, describe, expect, it } from 'vitest';
import { PpkError, parsePpk, ppkToOpenSsh } from '../../../../src/engine/storage/sftp/ppk';
import { KeyFixtures, parsed } from './key-fixtures';

const fixtures = new KeyFixtures();
afterAll(() => fixtures.remove());

const PASS = 'fuzz passphrase';
const CASES = 4000;
const SEED = 0x5eed1234;

const MESSAGES: Record<PpkError['problem'], RegExp> = {
  corrupt: new RegExp(
    [
      'Not a PuTTY key file',
      'Expected "[A-Za-z0-9-]+" line',
      'Bad Public-Lines',
      'Bad Private-Lines',
      'Argon2 parameters out of range',
      'Private blob is not a multiple of the block size',
      'MAC mismatch: the file was modified',
      'Public blob algorithm mismatch',
      'Truncated key blob',
      'Bad Ed25519 key length',
    ]
      .map((m) => `^${m}$`)
      .join('|'),
  ),
  unsupported:
    /^PPK version \d+$|^Cipher .*$|^Key derivation .*$|^Argon2 parameters too expensive to derive$|^Algorithm .*$/s,
  'passphrase-needed': /^Encrypted key needs a passphrase$/,
  'bad-passphrase': /^Empty passphrase$|^MAC mismatch: wrong passphrase$/,
};
// What the Argon2 primitive says when it refuses parameters that the file format allows.
const ARGON2_REFUSALS =
  /^Salt should be at least 8 bytes long$|^Memory size should be at least 8 \* parallelism\.$/;

function expectOwnRefusal(error: unknown, text: string) {
  if (error instanceof PpkError) {
    if (!MESSAGES[error.problem].test(error.message)) {
      throw new Error(`unexpected ${error.problem} "${error.message}" for:\n${text}`);
    }
    return;
  }
  if (error instanceof Error && ARGON2_REFUSALS.test(error.message)) return;
  throw new Error(`not a refusal of the reader: ${String(error)} for:\n${text}`, { cause: error });
}

/** A small seeded generator, so that a failing case can be found again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { int, pick: <T>(items: readonly T[]) => items[int(items.length)]! };
}

type Random = ReturnType<typeof random>;
const CHARS = [
  'A',
  'z',
  '0',
  '9',
  '+',
  '/',
  '=',
  ' ',
  '\t',
  ':',
  '-',
  '\n',
  '\r',
  'é',
  '\u0000',
  '\uffff',
  '😀',
];
const NUMBERS = ['0', '1', '-1', '7', '8', '64', '10000', '10001', '1.5', 'x', '', '4194304', '99999999999'];

const MUTATIONS: ((text: string, r: Random) => string)[] = [
  (t, r) => {
    const at = r.int(t.length);
    return t.slice(0, at) + r.pick(CHARS) + t.slice(at + 1);
  },
  (t, r) => {
    const at = r.int(t.length);
    return t.slice(0, at) + t.slice(at + 1);
  },
  (t, r) => {
    const at = r.int(t.length + 1);
    return t.slice(0, at) + r.pick(CHARS) + t.slice(at);
  },
  (t, r) => t.slice(0, r.int(t.length)),
  (t, r) => {
    const lines = t.split('\n');
    lines.splice(r.int(lines.length), 1);
    return lines.join('\n');
  },
  (t, r) => {
    const lines = t.split('\n');
    const at = r.int(lines.length);
    lines.splice(at, 0, lines[at]!);
    return lines.join('\n');
  },
  (t, r) => {
    const lines = t.split('\n');
    const a = r.int(lines.length);
    const b = r.int(lines.length);
    [lines[a], lines[b]] = [lines[b]!, lines[a]!];
    return lines.join('\n');
  },
  // A header's number or value replaced: line counts, Argon2 costs, the version.
  (t, r) => {
    const lines = t.split('\n');
    const headers = lines
      .map((line, i) => [line, i] as const)
      .filter(([line]) => /^[A-Za-z0-9-]+: /.test(line));
    if (headers.length === 0) return t;
    const [line, index] = r.pick(headers);
    lines[index] = `${line.slice(0, line.indexOf(': ') + 2)}${r.pick(NUMBERS)}`;
    return lines.join('\n');
  },
  (t, r) => t.replace(/PuTTY-User-Key-File-\d/, `PuTTY-User-Key-File-${r.int(6)}`),
];

describe('parsing and converting mutated PuTTY files', () => {
  it(`gives only the reader's refusals or the original key over ${CASES} mutated files`, async () => {
    const seeds = [
      fixtures.puttygen({ type: 'ed25519', passphrase: PASS, params: 'version=3,memory=8,passes=1' }),
      fixtures.puttygen({ type: 'ed25519', passphrase: PASS, params: 'version=2' }),
      fixtures.puttygen({ type: 'ecdsa', bits: 256, params: 'version=3' }),
      fixtures.puttygen({ type: 'rsa', bits: 1024, params: 'version=2' }),
      fixtures.puttygen({
        type: 'dsa',
        bits: 1024,
        passphrase: PASS,
        params: 'version=3,kdf=argon2d,memory=16,passes=1',
      }),
    ];
    const originals = await Promise.all(
      seeds.map(async (seed) => parsed(await ppkToOpenSsh(seed.text, PASS)).getPrivatePEM()),
    );
    const r = random(SEED);
    const outcomes = { parseRefused: 0, conversionRefused: 0, sameKey: 0 };
    for (let n = 0; n < CASES; n++) {
      const index = r.int(seeds.length);
      let text = seeds[index]!.text;
      for (let m = 1 + r.int(3); m > 0; m--) text = r.pick(MUTATIONS)(text, r);
      let file: ReturnType<typeof parsePpk>;
      try {
        file = parsePpk(text);
      } catch (error) {
        expectOwnRefusal(error, text);
        outcomes.parseRefused++;
        continue;
      }
      // Costs within the budget are valid; the largest would only make this test slow.
      if (file.kdf !== undefined && file.kdf.memory * file.kdf.passes > 4096) continue;
      try {
        const pem = await ppkToOpenSsh(text, PASS);
        expect(parsed(pem).getPrivatePEM(), `a mutation that opened:\n${text}`).toBe(originals[index]);
        outcomes.sameKey++;
      } catch (error) {
        expectOwnRefusal(error, text);
        outcomes.conversionRefused++;
      }
    }
    // The mutations reach every stage: the layout, the MAC and key checks, and harmless edits.
    expect(outcomes.parseRefused).toBeGreaterThan(0);
    expect(outcomes.conversionRefused).toBeGreaterThan(0);
    expect(outcomes.sameKey).toBeGreaterThan(0);
  }, 120_000);

  it('refuses random bytes as text', () => {
    const r = random(SEED + 1);
    for (let n = 0; n < 200; n++) {
      const bytes = Buffer.from(Array.from({ length: r.int(400) }, () => r.int(256)));
      const text =
        n % 2 === 0 ? bytes.toString('latin1') : `PuTTY-User-Key-File-2: ${bytes.toString('utf8')}`;
      try {
        parsePpk(text);
        throw new Error('random bytes parsed');
      } catch (error) {
        expectOwnRefusal(error, text);
      }
    }
  });
});
