/// <reference lib="webworker" />
// Reads, recognises and encrypts one chat export off the page, reporting progress as it goes. The page
// ends the worker to cancel.

import type { ImportReply, ImportRequest } from './importClient.ts';
import { ImportError, ImportSession } from './importCore.ts';
import { keepSealed } from './keepArchive.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const session = new ImportSession();

function reply(message: ImportReply): void {
  scope.postMessage(message);
}

function failed(error: unknown): void {
  const failure = error instanceof ImportError ? error.failure : 'other';
  reply({ kind: 'failed', failure, message: error instanceof Error ? error.message : String(error) });
}

const progress = (percent: number) => reply({ kind: 'progress', percent });

scope.onmessage = (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'recognise') {
    session.recognise(request.file, progress).then((result) => reply({ kind: 'recognised', result }), failed);
  } else if (request.kind === 'keep') {
    const place = request.place;
    session
      .seal(request.passphrase, progress)
      .then((sealed) => keepSealed(sealed, place))
      .then((result) => reply({ kind: 'kept', result }), failed);
  } else {
    session.seal(request.passphrase, progress).then((result) => reply({ kind: 'sealed', result }), failed);
  }
};
