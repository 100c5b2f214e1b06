// `npm run test:runs -- [--runs N] [--load] [--keep]`: `npm test` run N times in a row (1 by default)
// in a fresh clone of this commit, made in a folder of its own as `mktemp -d` makes one (mode 0700: no
// other user can enter it, as in root's home). With --load, one busy process per core runs beside each
// run, started before it and stopped after it by their process ids. Prints each run's outcome, with
// the tests that failed, and exits 0 only when every run passed. The logs stay in
// .cache/test-runs/<time>/; the clone is removed at the end unless --keep is given.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { JOURNEYS_REPORT_PATH, REPORT_PATH, summaryLine, unfinishedFiles } from './test-summary.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    load: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.log(`--runs takes a whole number of runs, not "${values.runs}"`);
  process.exit(2);
}

function git(...args) {
  const result = spawnSync('git', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

const source = git('rev-parse', '--show-toplevel');
const commit = git('rev-parse', 'HEAD');
if (git('status', '--porcelain', '--untracked-files=no') !== '')
  console.log('note: the changes not committed are not in the clone: it runs the last commit');

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const logs = resolve(source, '.cache', 'test-runs', stamp);
mkdirSync(logs, { recursive: true });
const folder = mkdtempSync(join(tmpdir(), 'vdx-test-runs-'));
// mkdtemp makes it 0700 already; said here since it is what this check is about.
if ((statSync(folder).mode & 0o077) !== 0) throw new Error(`${folder} is open to other users`);
const clone = join(folder, 'valdix-transfer');
git('clone', '--quiet', '--no-checkout', source, clone);
git('-C', clone, 'checkout', '--quiet', '--detach', commit);

/** Processes this script started and must stop: the busy ones and the test run's process group. */
let busy = [];
let testRun;
let lastGroup;

/** Signals a process (or with a negative id its group) that may have ended already. */
function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch (error) {
    if (error.code !== 'ESRCH') throw error;
  }
}

function startLoad() {
  busy = Array.from({ length: availableParallelism() }, () => {
    const child = spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' });
    return { pid: child.pid, ended: new Promise((done) => child.once('exit', done)) };
  });
}

async function stopLoad() {
  for (const { pid } of busy) signal(pid, 'SIGKILL');
  await Promise.all(busy.map(({ ended }) => ended));
  busy = [];
}

/** The names of the tests (or of the suites that failed to load) that failed in a report. */
function failures(path) {
  if (!existsSync(path)) return [];
  const report = JSON.parse(readFileSync(path, 'utf8'));
  const cut = unfinishedFiles(report, clone).map((file) => `${file}: its test process ended first`);
  const broken = report.testResults.flatMap((suite) => {
    const file = suite.name.startsWith(clone) ? suite.name.slice(clone.length + 1) : suite.name;
    const failed = suite.assertionResults.filter((test) => test.status === 'failed');
    if (failed.length > 0) return failed.map((test) => `${file} > ${test.fullName}`);
    if (suite.status !== 'failed') return [];
    return [`${file}: ${(suite.message || 'failed in a hook or while loading').split('\n')[0]}`];
  });
  return [...cut, ...broken];
}

function runTests(log) {
  return new Promise((done) => {
    const out = openSync(log, 'w');
    // Its own process group, so that an interrupted check stops every process the run started.
    const child = spawn('npm', ['test'], { cwd: clone, stdio: ['ignore', out, out], detached: true });
    testRun = child;
    lastGroup = child.pid;
    child.once('exit', (code, killedBy) => {
      testRun = undefined;
      done({ code, killedBy });
    });
  });
}

let interrupted = false;
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(name, () => {
    interrupted = true;
    console.log(`${name}: stopping the run`);
    if (testRun?.pid !== undefined) signal(-testRun.pid, 'SIGTERM');
  });
}

const minutes = (ms) => `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
console.log(
  `${runs} run${runs === 1 ? '' : 's'} of npm test on ${commit.slice(0, 12)} in ${clone}` +
    `${values.load ? `, beside ${availableParallelism()} busy processes` : ''}; logs in ${logs}`,
);
const outcomes = [];
for (let n = 1; n <= runs && !interrupted; n++) {
  const log = join(logs, `run-${n}.log`);
  if (values.load) startLoad();
  const began = Date.now();
  const { code, killedBy } = await runTests(log);
  const took = Date.now() - began;
  await stopLoad();
  const reports = [REPORT_PATH, JOURNEYS_REPORT_PATH].map((path) => join(clone, path));
  const passed = code === 0;
  outcomes.push(passed);
  const exit = killedBy === null ? `exit ${code}` : killedBy;
  console.log(
    `run ${n}/${runs}: ${passed ? 'passed' : `FAILED (${exit})`}, ${summaryLine(reports)}, in ${minutes(took)}`,
  );
  // The steps that failed before the tests (typecheck, lint), as npm test names them.
  const steps = readFileSync(log, 'utf8').match(/^failed: .*$/m);
  if (steps !== null) console.log(`  ${steps[0]}`);
  for (const failure of reports.flatMap(failures)) console.log(`  failed: ${failure}`);
  if (!passed) console.log(`  log: ${log}`);
}
await stopLoad();
// npm may end on the signal before the test workers and servers of its group: none outlives the check.
if (interrupted && lastGroup !== undefined) signal(-lastGroup, 'SIGKILL');
if (values.keep) console.log(`clone kept at ${clone}`);
else rmSync(folder, { recursive: true, force: true });
const passedRuns = outcomes.filter(Boolean).length;
console.log(`${passedRuns} of ${outcomes.length} runs passed`);
process.exit(passedRuns === runs ? 0 : 1);
