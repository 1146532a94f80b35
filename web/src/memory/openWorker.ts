/// <reference lib="webworker" />
// Opens one memory off the page: reads its archive and decrypts it, reads the messages back a few thousand
// at a time and hands each run over as it is read, so that taking them in is many short tasks on the page
// and the messages are never all held here too, then hands over the archive's decrypted bytes, for the
// search: moved, not copied, and never read on the page.

import type { OpenReply, OpenRequest } from './openClient.ts';
import { decryptMemoryBytes, OpenError, readArchiveInRuns } from './openCore.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Characters of JSON text read back at a time: a few thousand messages, one short task on the page. */
const CHARS_AT_A_TIME = 512 * 1024;

function reply(message: OpenReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (event: MessageEvent<OpenRequest>) => {
  const { holder, account, passphrase } = event.data;
  try {
    const { json, bytes } = await decryptMemoryBytes(holder, account, passphrase);
    const head = readArchiveInRuns(
      json,
      (messages) => reply({ kind: 'messages', messages }),
      CHARS_AT_A_TIME,
    );
    // The bytes come last, so this worker (and what it holds) has ended before the search reads them.
    reply({ kind: 'opened', head, bytes: bytes.buffer }, [bytes.buffer]);
  } catch (error) {
    reply({
      kind: 'failed',
      failure: error instanceof OpenError ? error.failure : 'passphrase',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
