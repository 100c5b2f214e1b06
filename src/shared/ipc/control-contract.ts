// What the main process and the engine say to each other on the engine process's own channel: the
// main process tells the engine what to change (control), the engine asks the main process for what
// only it owns, accounts, secrets and trusted host keys (host), and the main process hands over the
// windows' channels (attach messages). The engine starts from a boot configuration on its command line.
import { z } from 'zod';
import { AppError } from '../errors';
import { Account, SecretField } from '../models/account';
import { SpecialFolder } from '../models/entry';
import { LogLevel } from '../models/settings';
import { parseOrThrow } from '../validation';
import { defineContract } from './contract';
import { Empty, PingInput, PingOutput } from './engine-contract';

/** The main process's client of the control contract waits this long unless an operation says otherwise. */
export const CONTROL_CALL_TIMEOUT_MS = 10_000;
/** The engine's client of the host contract waits this long for every operation. */
export const HOST_CALL_TIMEOUT_MS = 30_000;

/** The queue's limits, from the transfers group of the settings. */
export const TransferPrefs = z.object({
  maxConcurrent: z.int().min(1).max(32),
  maxAttempts: z.int().min(1).max(50),
});
export type TransferPrefs = z.infer<typeof TransferPrefs>;

/** One host key that a server presented. */
export const HostKeyInput = z.object({
  /** As the account names it. */
  host: z.string(),
  port: z.int(),
  alg: z.string(),
  fingerprint: z.string(),
});
export type HostKeyInput = z.infer<typeof HostKeyInput>;

export const HostKeyCheck = z.object({
  status: z.enum(['known', 'unknown', 'mismatch']),
  /** For "mismatch", each trusted key as its algorithm, a blank and its fingerprint; else empty. */
  saved: z.array(z.string()),
});
export type HostKeyCheck = z.infer<typeof HostKeyCheck>;

/** The hand-over of one window's channel, posted on the parent channel with that channel's end. */
export const AttachPortMessage = z.object({ kind: z.literal('attach-port'), windowId: z.int() });
export type AttachPortMessage = z.infer<typeof AttachPortMessage>;

/** The attach message in `message`, or undefined when it is none (frames, anything malformed). */
export function readAttachPortMessage(message: unknown): AttachPortMessage | undefined {
  const parsed = AttachPortMessage.safeParse(message);
  return parsed.success ? parsed.data : undefined;
}

export const EngineBootConfig = z.object({
  transfers: TransferPrefs,
  logDir: z.string().min(1),
  logLevel: LogLevel,
  logRetentionDays: z.int().min(1),
  /** The main process gives all four; an empty map is valid. */
  specialFolders: z.partialRecord(SpecialFolder, z.string()),
  /** The queue's journal lives in its folder "queue". */
  dataDir: z.string().min(1),
});
export type EngineBootConfig = z.infer<typeof EngineBootConfig>;

export const ENGINE_CONFIG_ARG = '--engine-config=';

/** The one command-line argument that carries the boot configuration; refuses an invalid one. */
export function engineConfigArgument(config: EngineBootConfig): string {
  const checked = parseOrThrow(
    EngineBootConfig,
    config,
    `Invalid engine boot configuration for ${ENGINE_CONFIG_ARG}`,
  );
  return ENGINE_CONFIG_ARG + JSON.stringify(checked);
}

/**
 * Reads the boot configuration from the first argument that begins with `ENGINE_CONFIG_ARG`. A
 * missing argument, one that is not JSON, or one that fails the record is refused with an
 * `AppError` whose message names the argument; the record's problems are its detail.
 */
export function parseEngineConfigArgument(argv: readonly string[]): EngineBootConfig {
  const argument = argv.find((arg) => arg.startsWith(ENGINE_CONFIG_ARG));
  if (argument === undefined) {
    throw new AppError(
      'INVALID_INPUT',
      `Missing engine boot configuration: no ${ENGINE_CONFIG_ARG} argument`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(argument.slice(ENGINE_CONFIG_ARG.length));
  } catch (error) {
    throw new AppError('INVALID_INPUT', `The ${ENGINE_CONFIG_ARG} argument is not valid JSON`, {
      detail: error instanceof Error ? error.message : String(error),
    });
  }
  return parseOrThrow(EngineBootConfig, json, `Invalid engine boot configuration in ${ENGINE_CONFIG_ARG}`);
}

export const engineControlContract = defineContract({
  'control.ping': { input: PingInput, output: PingOutput },
  'control.setLogLevel': { input: z.object({ level: LogLevel }), output: Empty },
  'control.setTransferPrefs': { input: TransferPrefs, output: Empty },
  /** Not awaited by the main process, which kills an engine that has not exited in time. */
  'control.shutdown': { input: Empty, output: Empty },
  /** `moved`: the account now points to another server or bucket, so its unfinished jobs pause. */
  'control.accountChanged': {
    input: z.object({ accountId: z.string(), moved: z.boolean().optional() }),
    output: Empty,
  },
  // A healthy engine answers at once from its counters; a hung one must not hold the quit question.
  'control.transferStatus': {
    input: Empty,
    /** An absent `unsavedPauses` reads as 0. */
    output: z.object({ active: z.int(), unsavedPauses: z.int().optional() }),
    timeoutMs: 3000,
  },
  /** `failed`: the jobs whose cancel the journal could not record. */
  'control.cancelAllTransfers': { input: Empty, output: z.object({ failed: z.array(z.int()) }) },
  /** A data file locked at start has been read; the jobs that waited for it resume. */
  'control.dataReloaded': { input: Empty, output: z.object({ resumed: z.array(z.int()) }) },
});
export type EngineControlContract = typeof engineControlContract;

const secretInput = z.object({ accountId: z.string(), field: SecretField, value: z.string() });

export const engineHostContract = defineContract({
  'host.getAccount': { input: z.object({ accountId: z.string() }), output: Account },
  /** The vault's secrets with those remembered for this run laid over them, in plain text. */
  'host.getSecrets': {
    input: z.object({ accountId: z.string() }),
    output: z.partialRecord(SecretField, z.string()),
  },
  'host.saveSecret': { input: secretInput, output: Empty },
  'host.rememberSecret': { input: secretInput, output: Empty },
  'host.canSaveSecrets': { input: Empty, output: z.object({ available: z.boolean() }) },
  'host.checkHostKey': { input: HostKeyInput, output: HostKeyCheck },
  /** `replace`: the user accepted a changed key, which becomes the server's only trusted key. */
  'host.trustHostKey': { input: HostKeyInput.extend({ replace: z.boolean() }), output: Empty },
  'host.rememberHostKey': { input: HostKeyInput, output: Empty },
  'host.savedHostKeyAlgs': {
    input: z.object({ host: z.string(), port: z.int() }),
    output: z.object({ algs: z.array(z.string()) }),
  },
  /** To the recycle bin or permanently, by the user's setting. */
  'host.deleteLocal': { input: z.object({ path: z.string().min(1) }), output: Empty },
});
export type EngineHostContract = typeof engineHostContract;
