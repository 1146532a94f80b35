/// <reference lib="webworker" />
// Reads, recognises and encrypts one chat export off the page, reporting progress as it goes. Recognising
// hands the page the chat made ready to seal (its bytes moved, not copied), and the page ends this worker
// then: the file's text and its messages go with it. Sealing runs in a worker of its own. The page ends the
// worker to cancel.

import type { ImportReply, ImportRequest } from './importClient.ts';
import { ImportError, prepareChat, sealedText, sealPrepared } from './importCore.ts';
import { keepSealed } from './keepArchive.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: ImportReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function failed(error: unknown): void {
  const failure = error instanceof ImportError ? error.failure : 'other';
  reply({ kind: 'failed', failure, message: error instanceof Error ? error.message : String(error) });
}

const progress = (percent: number) => reply({ kind: 'progress', percent });

scope.onmessage = (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'recognise') {
    prepareChat(request.file, progress).then(
      ({ recognised, prepared }) =>
        reply({ kind: 'recognised', result: recognised, prepared }, [prepared.plain.buffer]),
      failed,
    );
  } else if (request.kind === 'keep') {
    const place = request.place;
    sealPrepared(request.prepared, request.passphrase, progress)
      .then((sealed) => keepSealed(sealed, place))
      .then((result) => reply({ kind: 'kept', result }), failed);
  } else {
    sealPrepared(request.prepared, request.passphrase, progress).then(({ sealed, ...rest }) => {
      reply({ kind: 'sealed', result: { ...rest, encryptedData: sealedText(sealed) } });
    }, failed);
  }
};
