// Inside a worker thread: the `self` of a browser worker, then the worker's module. Messages that come in
// while the module loads are held until it listens.
//
// A browser runs each message of a MessageChannel as a task of its own, in turn with those from the page;
// a thread here drains a port's messages, those posted while draining too, before it looks at another. A
// worker that posts to itself to run in slices would not hear the page until it stopped: so the channel
// here delivers each message in a turn of the event loop of its own.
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
class BrowserPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  other: BrowserPort | null = null;

  postMessage(data: unknown): void {
    setImmediate(() => this.other?.onmessage?.({ data }));
  }
}

class BrowserChannel {
  readonly port1 = new BrowserPort();
  readonly port2 = new BrowserPort();

  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

Object.assign(globalThis, { self: scope, MessageChannel: BrowserChannel });
await import((workerData as { url: string }).url);
for (const data of held.splice(0)) scope.onmessage?.({ data });
