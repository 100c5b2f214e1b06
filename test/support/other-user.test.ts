// Processes started as another user: they read a copy of what they need from a checkout that only
// root can enter, and no test or benchmark starts one but through forkAsUser.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { endOf } from './child-end';
import { forkAsUser, packageFolders, packageOf } from './other-user';

const NOBODY = { uid: 65534, gid: 65534 };
/**
 * getuid does not exist on Windows, so there this is false and the test that needs root is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

/** A node_modules of packages that each export their name and those of what they import. */
function modulesOf(root: string, packages: Record<string, { deps?: string[]; optional?: string[] }>) {
  for (const [path, { deps = [], optional = [] }] of Object.entries(packages)) {
    // Keys are paths below root, so a nested "a/node_modules/b" is named "b", while a plain "a"
    // keeps its whole key.
    const name = path.split('/node_modules/').at(-1);
    mkdirSync(join(root, path), { recursive: true });
    const record = (names: string[]) => Object.fromEntries(names.map((dep) => [dep, '*']));
    writeFileSync(
      join(root, path, 'package.json'),
      JSON.stringify({
        name,
        main: 'index.js',
        dependencies: record(deps),
        optionalDependencies: record(optional),
      }),
    );
    // Only the required dependencies are imported, so an optional one may be absent without
    // breaking the module when it loads.
    const imports = deps.map((dep) => `require(${JSON.stringify(dep)})`).join(', ');
    // The path is exported rather than the name, so the joined text tells a nested copy from the
    // top one. With a needing b, loading a gives "a+b"; with no dependencies the trailing comma
    // adds no element, and b gives just "b".
    writeFileSync(
      join(root, path, 'index.js'),
      `module.exports = [${JSON.stringify(path)}, ${imports}].join('+');`,
    );
  }
}

describe('processes started as another user', () => {
  // mkdtempSync makes the folder for its owner alone, which the test run as root relies on.
  const folder = mkdtempSync(join(tmpdir(), 'vdx-other-user-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['ssh2', 'ssh2'],
    ['@aws-sdk/client-s3', '@aws-sdk/client-s3'],
    ['@smithy/util/dist/x.js', '@smithy/util'],
    ['hash-wasm/lib', 'hash-wasm'],
    ['node:fs', undefined],
    ['./chunk-abc.mjs', undefined],
    ['/abs/file.mjs', undefined],
  ])('takes the package of the import %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });

  it('finds the packages needed as Node does: a nested version first, missing optional ones left out', () => {
    const modules = join(folder, 'find', 'node_modules');
    modulesOf(modules, {
      a: { deps: ['b', '@s/c'], optional: ['absent'] },
      // a's own b, which needs d; the b at the top is another version that nothing here imports.
      'a/node_modules/b': { deps: ['d'] },
      b: { deps: ['unused'] },
      unused: {},
      '@s/c': { deps: ['d'] },
      d: {},
      e: {},
    });
    // The nested b has no entry of its own, since it lies inside a's folder, yet its need for d is
    // followed. The top b and unused stay out because nothing reaches them, and d is listed once
    // though two packages need it.
    expect(packageFolders(modules, ['a', 'e'])).toEqual(['@s/c', 'a', 'd', 'e']);
  });

  // Only root may start a process under another uid, so any other user skips this.
  it.skipIf(!isRoot)('runs a bundle as another user from a checkout that only root can enter', async () => {
    // As a clone under /root or under `mktemp -d`: the checkout is 0700, so nobody reads nothing in it.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const checkout = join(folder, 'checkout');
    mkdirSync(checkout);
    const modules = join(checkout, 'node_modules');
    modulesOf(modules, { a: { deps: ['b'] }, b: {} });
    const bundle = join(checkout, '.cache', 'bundle');
    mkdirSync(bundle, { recursive: true });
    writeFileSync(
      join(bundle, 'index.mjs'),
      "import a from 'a';\nprocess.send({ uid: process.getuid(), a, cwd: process.cwd() }, () => process.exit(0));\n",
    );
    const child = forkAsUser(
      NOBODY,
      { folder: bundle, entry: join(bundle, 'index.mjs'), packages: ['a'], modules },
      [],
      { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], execArgv: [] },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Listened for before waiting on the end: the child sends its message and then exits, so a
    // listener added afterwards would miss it.
    const message = new Promise((resolve) => child.once('message', resolve));
    // stderr is read after the awaited end, as the object is filled from left to right, and
    // comparing it along with the code puts the child's own error text in a failure's diff.
    expect({ ...(await endOf(child, 30_000)), stderr }).toEqual({ code: 0, signal: null, stderr: '' });
    const said = (await message) as { uid: number; a: string; cwd: string };
    // Only a was listed in packages, so "a+b" shows that the dependency b was brought along as
    // well.
    expect({ uid: said.uid, a: said.a }).toEqual({ uid: NOBODY.uid, a: 'a+b' });
    expect(said.cwd.startsWith(checkout)).toBe(false);
  });
});

// Names of the calls of node:child_process that start a process.
const STARTS = new Set(['spawn', 'spawnSync', 'fork', 'exec', 'execSync', 'execFile', 'execFileSync']);
// Commands that run another command as another user.
const SWITCHERS = new Set(['su', 'runuser', 'setpriv', 'sudo', 'doas', 'chroot', 'setuidgid', 'capsh']);
const USER_OPTIONS = new Set(['uid', 'gid']);

/**
 * Where a source starts a process as another user: a call of node:child_process given a uid or a gid
 * (in its options, or spread into them from an object or a parameter of this file that has one), or
 * running a command that switches users. Answers "line: text" for each.
 */
function userSwitches(file: string, text: string): string[] {
  // The last argument sets parent links, which getStart and getText need when called without the
  // source file.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // Kept by name alone, without scopes: declarations sharing a name are all collected, and one
  // that carries a user is enough.
  const declared = new Map<string, ts.Node[]>();
  const visitDeclarations = (node: ts.Node): void => {
    const named =
      ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node)
        ? node.name
        : undefined;
    if (named !== undefined && ts.isIdentifier(named))
      declared.set(named.text, [...(declared.get(named.text) ?? []), node]);
    ts.forEachChild(node, visitDeclarations);
  };
  // The whole file is read for declarations before any call is judged, so a constant or function
  // declared below its use is found too.
  visitDeclarations(source);

  const seen = new Set<ts.Node>();
  /** Whether an options expression (or what it names in this file) carries a uid or a gid. */
  const carriesUser = (node: ts.Node | undefined): boolean => {
    if (node === undefined || seen.has(node)) return false;
    seen.add(node);
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
      return carriesUser(node.expression);
    // A name that this file does not declare, such as an import, resolves to nothing and counts as
    // carrying no user.
    if (ts.isIdentifier(node)) return (declared.get(node.text) ?? []).some(carriesUser);
    if (ts.isVariableDeclaration(node) || ts.isParameter(node))
      return carriesUser(node.type) || carriesUser(node.initializer);
    // A call of a function of this file: what it answers.
    if (ts.isCallExpression(node)) return carriesUser(node.expression);
    if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
      // A declared return type that has a uid or gid settles it without reading the body.
      if (carriesUser(node.type)) return true;
      if (node.body === undefined || !ts.isBlock(node.body)) return carriesUser(node.body);
      const answers: ts.Expression[] = [];
      const visitReturns = (inner: ts.Node): void => {
        // Returns inside a nested function are that function's answers, so the walk stops at its
        // border.
        if (ts.isReturnStatement(inner) && inner.expression !== undefined) answers.push(inner.expression);
        else if (!ts.isFunctionLike(inner)) ts.forEachChild(inner, visitReturns);
      };
      ts.forEachChild(node.body, visitReturns);
      return answers.some(carriesUser);
    }
    // The property's name decides, whatever its value; a spread has no name, so what it spreads is
    // followed instead.
    if (ts.isObjectLiteralExpression(node))
      return node.properties.some((property) =>
        ts.isSpreadAssignment(property)
          ? carriesUser(property.expression)
          : property.name !== undefined &&
            ts.isIdentifier(property.name) &&
            USER_OPTIONS.has(property.name.text),
      );
    if (ts.isTypeLiteralNode(node))
      return node.members.some(
        (member) =>
          member.name !== undefined && ts.isIdentifier(member.name) && USER_OPTIONS.has(member.name.text),
      );
    // One branch is enough: `root ? {} : { uid: 1 }` counts although the other branch is empty.
    if (ts.isConditionalExpression(node)) return carriesUser(node.whenTrue) || carriesUser(node.whenFalse);
    return false;
  };
  // Takes the first word without its folder: "sudo -u nobody id" gives "sudo" and
  // "/usr/sbin/setpriv" gives "setpriv". A command that is not a plain literal gives undefined.
  const command = (node: ts.Expression | undefined): string | undefined =>
    node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
      ? basename(node.text.trim().split(/\s+/)[0] ?? '')
      : undefined;

  const found: string[] = [];
  const visitCalls = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Both `fork(...)` and `child_process.fork(...)` match, by the last name alone; where that
      // name comes from is not looked up.
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : undefined;
      if (name !== undefined && STARTS.has(name)) {
        const switcher = SWITCHERS.has(command(node.arguments[0]) ?? '');
        // Every argument is tried, because the options do not sit at the same position in all of
        // these calls.
        if (switcher || node.arguments.some(carriesUser)) {
          // Lines count from zero here, hence the one added below.
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          found.push(`${line + 1}: ${node.getText().split('\n')[0]}`);
        }
      }
    }
    // Goes on into the call's own parts, so a start nested in another call's arguments or callback
    // is seen too.
    ts.forEachChild(node, visitCalls);
  };
  visitCalls(source);
  return found;
}

describe('the check that every process started as another user goes through forkAsUser', () => {
  // The rows expecting 0 keep the check from overreaching: `owner.uid` as a plain argument is no
  // option, and forkAsUser is not among the names in STARTS.
  it.each([
    ['a uid in the options', 'fork(entry, [], { uid: 65534, gid: 65534, execArgv: [] });', 1],
    [
      'a user spread in from a constant',
      'const NOBODY = { uid: 1, gid: 1 };\nspawn(cmd, [], { ...NOBODY });',
      1,
    ],
    [
      'a user spread in from a parameter',
      'function probe(user: { uid: number; gid: number }) {\n  return spawnSync(node, [], { ...user, cwd: "/" });\n}',
      1,
    ],
    ['options of a constant', 'const options = { uid: 7 };\nchild_process.execFile(cmd, [], options);', 1],
    ['a uid only on one branch', 'spawn(cmd, [], root ? {} : { uid: 1 });', 1],
    [
      'a user answered by a function',
      'const asNobody = (cwd: string) => ({ uid: 65534, cwd });\nfork(entry, [], { ...asNobody(dir) });',
      1,
    ],
    ['a command that switches users', "execFileSync('runuser', ['-u', 'nobody', '--', 'id']);", 1],
    ['a command line that switches users', "execSync('sudo -u nobody id');", 1],
    ['the path of such a command', "spawn('/usr/sbin/setpriv', ['--reuid=65534', 'id']);", 1],
    ['a process of this user', "spawn('id', [], { cwd: '/', env: { HOME: home } });", 0],
    ['a uid that is no option', "chownSync(path, owner.uid, owner.gid);\nspawn('ls', [path]);", 0],
    ['the helper itself', 'forkAsUser(NOBODY, bundle, [], {});', 0],
  ])('finds %s', (_what, text, count) => {
    expect(userSwitches('case.ts', text)).toHaveLength(count);
  });

  it('finds no such process in the tests and benchmarks but in the helper', () => {
    // Built with join so that its separators match those of the listed files on every platform.
    const helper = join('test', 'support', 'other-user.ts');
    const files = ['test', 'bench'].flatMap((dir) =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((path) => /\.(ts|tsx|mjs|js)$/.test(path))
        .map((path) => join(dir, path)),
    );
    // Guards against an empty or misplaced listing, which would let the last expectation pass
    // without reading anything.
    expect(files).toContain(helper);
    // The helper must itself be found, which shows that the scan recognises a real start and not
    // just the short samples above.
    expect(userSwitches(helper, readFileSync(helper, 'utf8')).length).toBeGreaterThan(0);
    // This file is scanned as well; its samples are string literals rather than calls, so they add
    // nothing to the list.
    const elsewhere = files
      .filter((file) => file !== helper)
      .flatMap((file) =>
        userSwitches(file, readFileSync(file, 'utf8')).map((spot) => `${relative('.', file)}:${spot}`),
      );
    expect(elsewhere).toEqual([]);
  });
});
