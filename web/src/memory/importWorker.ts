/// <reference lib="webworker" />
// Reads, recognises and encrypts one chat export off the page, reporting progress as it goes. Recognising
// puts the chat made ready to seal (its bytes moved, not copied) into a channel for the sealing worker, and
// the page ends this worker then: the file's text and its messages go with it. Sealing runs in a worker of
// its own, which takes the chat from that channel. The page ends the worker to cancel.

import type { ImportReply, ImportRequest } from './importClient.ts';
import { ImportError, type PreparedChat, prepareChat, sealedText, sealPrepared } from './importCore.ts';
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

/** The prepared chat the recognising worker put into the channel. */
function preparedFrom(hand: MessagePort): Promise<PreparedChat> {
  return new Promise((resolve) => {
    hand.onmessage = (event: MessageEvent<PreparedChat>) => {
      hand.close();
      resolve(event.data);
    };
  });
}

scope.onmessage = (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'recognise') {
    const { hand } = request;
    prepareChat(request.file, progress).then(({ recognised, prepared }) => {
      // Straight to the sealing worker, through the channel the page passes on without reading it.
      hand.postMessage(prepared, [prepared.plain.buffer]);
      reply({ kind: 'recognised', result: recognised });
    }, failed);
  } else if (request.kind === 'keep') {
    const place = request.place;
    preparedFrom(request.hand)
      .then((prepared) => sealPrepared(prepared, request.passphrase, progress))
      .then((sealed) => keepSealed(sealed, place))
      .then((result) => reply({ kind: 'kept', result }), failed);
  } else {
    preparedFrom(request.hand)
      .then((prepared) => sealPrepared(prepared, request.passphrase, progress))
      .then(({ sealed, ...rest }) => {
        reply({ kind: 'sealed', result: { ...rest, encryptedData: sealedText(sealed) } });
      }, failed);
  }
};
