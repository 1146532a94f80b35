/// <reference lib="webworker" />
// Opens one memory off the page: reads its archive and decrypts it, hands the page its JSON text (for the
// search, which builds its index from it meanwhile), then reads the messages back a few thousand at a time
// and hands each run over as it is read, so that taking them in is many short tasks on the page, and the
// messages are never all held here too.

import type { OpenReply, OpenRequest } from './openClient.ts';
import { decryptMemory, OpenError, readArchiveInRuns } from './openCore.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Characters of JSON text read back at a time: a few thousand messages, one short task on the page. */
const CHARS_AT_A_TIME = 512 * 1024;

function reply(message: OpenReply): void {
  scope.postMessage(message);
}

scope.onmessage = async (event: MessageEvent<OpenRequest>) => {
  const { holder, account, passphrase } = event.data;
  try {
    const json = await decryptMemory(holder, account, passphrase);
    reply({ kind: 'text', json });
    const head = readArchiveInRuns(
      json,
      (messages) => reply({ kind: 'messages', messages }),
      CHARS_AT_A_TIME,
    );
    reply({ kind: 'opened', head });
  } catch (error) {
    reply({
      kind: 'failed',
      failure: error instanceof OpenError ? error.failure : 'passphrase',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
