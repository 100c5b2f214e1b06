// A worker thread that serves the test contract on its parent port.
import { parentPort } from 'node:worker_threads';
import { serve } from '../../src/shared/ipc/rpc';
import { portEndpoint } from './endpoints';
import { testContract, testEvents, testHandlers } from './test-contract';

if (parentPort === null) throw new Error('must run in a worker thread');
const endpoint = portEndpoint(parentPort);
parentPort.ref();
const server = serve(
  endpoint,
  testContract,
  testHandlers((n) => server.emit('tick', { n })),
  testEvents,
);
