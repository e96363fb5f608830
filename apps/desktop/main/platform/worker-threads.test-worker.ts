// A worker for the worker-threads tests: echoes its start record, answers "ping", exits on "exit".
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('not in a worker thread');
const record = workerData as { greeting: string; exitCode?: number };
port.postMessage({ type: 'started', record });
if (record.exitCode !== undefined) process.exit(record.exitCode);
port.on('message', (message: { type: string }) => {
  if (message.type === 'ping') port.postMessage({ type: 'pong' });
  if (message.type === 'exit') port.close();
  if (message.type === 'throw') throw new Error('worker blew up');
});
