/*
 * Checks which payloads the engine's event table accepts and how events travel through the RPC
 * layer. A table of good and bad payloads goes to the shared helpers, which run it against the
 * event schemas. Two further tests drive a server and a client by hand over a manual endpoint: one
 * looks at what the server posts, the other at how event names and payload types reach emitters
 * and listeners.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { type EngineEvents, engineEvents, SessionState } from '../../../src/shared/ipc/engine-events';
import { RpcClient, serve } from '../../../src/shared/ipc/rpc';
import { manualEndpoint } from '../../support/endpoints';
import { type EventCases, eventRoundTripTest, eventTests } from './contract-table';
import * as f from './fixtures';

/**
 * Base line for the log cases; each bad variant spreads it and spoils one field, so a rejection
 * can only come from that field.
 */
const logLine = { time: 1_700_000_000_000, level: 'warn', source: 'Build server', msg: 'connection lost' };

/**
 * Each invalid entry pairs a label with a payload. The session states come from the schema's own
 * options, so a newly added state is covered without an edit here. An active item needs a job id
 * that the shared item fixture lacks, hence the added jobId of 3 in the valid case and the bare
 * fixture in the invalid one.
 */
const cases: EventCases<EngineEvents> = {
  'fs.list.page': {
    valid: [
      { handle: 1, entries: [f.entry, f.folderEntry], done: false },
      { handle: 1, entries: [], done: true },
      { handle: 2, entries: [], done: true, error: f.denied },
    ],
    invalid: [
      ['a page without done', { handle: 1, entries: [] }],
      [
        'an error with an unknown code',
        { handle: 1, entries: [], done: true, error: { ...f.denied, code: 'EIO' } },
      ],
    ],
  },
  'fs.changed': { valid: [{ watchId: 4 }], invalid: [['a text watch id', { watchId: '4' }]] },
  prompt: {
    valid: [f.secretPrompt],
    invalid: [['a prompt without id', { ...f.secretPrompt, id: undefined }]],
  },
  'prompt.cancel': { valid: [{ id: 7 }], invalid: [['no id', {}]] },
  'session.state': {
    valid: SessionState.options.map((state) => ({ accountId: 'acc-1', state })),
    invalid: [['an unknown state', { accountId: 'acc-1', state: 'idle' }]],
  },
  'transfer.connection': {
    valid: [{ accountId: 'acc-1', connected: true }],
    invalid: [['no connected flag', { accountId: 'acc-1' }]],
  },
  'log.lines': {
    valid: [{ lines: [logLine, { ...logLine, level: 'trace', source: 'engine' }] }],
    invalid: [
      ['a line of unknown level', { lines: [{ ...logLine, level: 'notice' }] }],
      ['a line without message', { lines: [{ ...logLine, msg: undefined }] }],
    ],
  },
  'transfer.jobs': {
    valid: [
      { jobs: [f.jobView] },
      { jobs: [], removed: [3, 4] },
      { jobs: [], preparing: { done: 5, total: 50, error: f.denied } },
    ],
    invalid: [
      ['preparing without total', { jobs: [], preparing: { done: 5 } }],
      ['a removed job by name', { jobs: [], removed: ['3'] }],
    ],
  },
  'transfer.active': {
    valid: [{ items: [{ ...f.itemView, jobId: 3 }] }, { items: [] }],
    invalid: [['an item without its job id', { items: [f.itemView] }]],
  },
  'transfer.conflict': {
    valid: [f.conflictPrompt],
    invalid: [['a conflict without suggested name', { ...f.conflictPrompt, suggestedName: undefined }]],
  },
  'transfer.conflictResolved': {
    valid: [{ itemId: 11 }],
    invalid: [['a fractional item id', { itemId: 1.5 }]],
  },
  'inspect.progress': {
    valid: [f.inspectView],
    invalid: [['an unknown operation', { ...f.inspectView, op: 'hash' }]],
  },
  'sync.progress': {
    valid: [f.syncView],
    invalid: [['a view without caseNotes', { ...f.syncView, caseNotes: undefined }]],
  },
};

describe('engine events', () => {
  eventTests(engineEvents, cases);
  eventRoundTripTest(engineEvents, cases);

  // The conflict fixture leaves out more, yet the posted payload carries more: 0, so emit must
  // send the parsed value and not the object it was given.
  it('fills the defaults of a payload before it leaves', () => {
    const manual = manualEndpoint();
    const server = serve(manual.endpoint, {}, {}, engineEvents);
    server.emit('transfer.conflict', f.conflictPrompt);
    // Comparing the whole posted list also proves that one emit posts exactly one message.
    expect(manual.posted).toEqual([
      { kind: 'evt', event: 'transfer.conflict', payload: { ...f.conflictPrompt, more: 0 } },
    ]);
  });

  // Each expect-error mark makes type checking fail if the line below it ever compiles cleanly,
  // while toThrow proves the same mistake is refused at run time.
  it('types listeners and emitted payloads from the table', () => {
    const manual = manualEndpoint();
    const server = serve(manual.endpoint, {}, {}, engineEvents);
    // @ts-expect-error a state outside the list
    expect(() => server.emit('session.state', { accountId: 'acc-1', state: 'idle' })).toThrow();
    // @ts-expect-error an event the table does not have
    expect(() => server.emit('transfer.progress', {})).toThrow('Undeclared event: transfer.progress');

    const client = new RpcClient({}, engineEvents);
    const states: SessionState[] = [];
    client.on('session.state', ({ state }) => {
      expectTypeOf(state).toEqualTypeOf<SessionState>();
      states.push(state);
    });
    client.attach(manual.endpoint);
    // The message is handed in directly and the listener must run before receive returns, because
    // the states are compared without awaiting.
    client.receive({
      kind: 'evt',
      event: 'session.state',
      payload: { accountId: 'acc-1', state: 'connected' },
    });
    expect(states).toEqual(['connected']);
  });
});
