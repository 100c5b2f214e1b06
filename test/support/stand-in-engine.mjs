// A scripted stand-in for the engine process, forked by the engine host under test. Its behaviour
// for this start is read from "stand-in.json" in the boot configuration's data folder, so a test can
// change it between restarts; everything it sees goes to "events.jsonl" beside it, one record a line.
//
// Script fields: exitAfterMs and exitCode (exit on its own), answer (false: control calls get no
// answer), ignoreShutdown, stdout and stderr (written once at start), hostCalls (made at start, in
// order, each answer recorded).
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = '--engine-config=';
const argument = process.argv.slice(2).find((arg) => arg.startsWith(PREFIX));
const config = JSON.parse(argument.slice(PREFIX.length));
const dir = config.dataDir;
let script = {};
try {
  script = JSON.parse(readFileSync(join(dir, 'stand-in.json'), 'utf8'));
} catch {}

const record = (event) =>
  appendFileSync(join(dir, 'events.jsonl'), `${JSON.stringify({ pid: process.pid, ...event })}\n`);

record({
  event: 'start',
  argv: process.argv.slice(2),
  config,
  threads: process.env.UV_THREADPOOL_SIZE,
  arenas: process.env.MALLOC_ARENA_MAX,
  execArgv: process.execArgv,
  nodeOptions: process.env.NODE_OPTIONS ?? null,
});

if (script.stdout) process.stdout.write(script.stdout);
if (script.stderr) process.stderr.write(script.stderr);

let nextId = 1;
const waiting = new Map();
const hostCall = (method, params) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    process.send({ kind: 'req', id, method, params });
  });

process.on('message', (message, handle) => {
  if (message?.kind === 'attach-port') {
    // Bytes stay bytes only on the advanced serialisation.
    record({
      event: 'attach',
      windowId: message.windowId,
      socket: handle !== undefined,
      headIsBytes: message.head instanceof Uint8Array,
    });
    if (handle !== undefined) handle.end(`attached:${process.pid}\n`);
    return;
  }
  if (message?.kind === 'res') {
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
    return;
  }
  if (message?.kind !== 'req') return;
  record({ event: 'control', method: message.method, params: message.params });
  if (message.method === 'control.shutdown') {
    if (script.ignoreShutdown) return;
    process.send({ kind: 'res', id: message.id, result: { ok: true, value: {} } });
    setTimeout(() => process.exit(0), 20);
    return;
  }
  if (script.answer === false) return;
  const values = {
    'control.transferStatus': script.transferStatus ?? { active: 0 },
    'control.cancelAllTransfers': script.cancelAll ?? { failed: [] },
    'control.dataReloaded': { resumed: [] },
    'control.ping': {
      echo: message.params?.echo ?? '',
      pid: process.pid,
      uptimeMs: 1,
      versions: { node: process.versions.node },
    },
  };
  process.send({ kind: 'res', id: message.id, result: { ok: true, value: values[message.method] ?? {} } });
});

if (Array.isArray(script.hostCalls)) {
  void (async () => {
    for (const { method, params } of script.hostCalls) {
      record({ event: 'host', method, result: await hostCall(method, params) });
    }
  })();
}

if (script.exitAfterMs !== undefined)
  setTimeout(() => process.exit(script.exitCode ?? 1), script.exitAfterMs);
// Ends with its parent, as the real engine does.
process.once('disconnect', () => process.exit(0));
