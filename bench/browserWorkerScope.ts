// Inside a worker thread: the `self` of a browser worker, then the worker's module. Messages that come in
// while the module loads are held until it listens.
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (port === null) throw new Error('Not in a worker thread');
const held: unknown[] = [];
const scope = {
  onmessage: null as ((event: { data: unknown }) => void) | null,
  postMessage: (message: unknown, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer as never),
};
port.on('message', (data) => {
  if (scope.onmessage) scope.onmessage({ data });
  else held.push(data);
});
Object.assign(globalThis, { self: scope });
await import((workerData as { url: string }).url);
for (const data of held.splice(0)) scope.onmessage?.({ data });
