// A release as the server hands it to recipient r-1, made the way the owner's device makes it.

import type { LegacyOpenResponse } from '@quillmere/protocol/release';
import { formatKitCode } from '../crypto/kitCode.ts';
import { planReleaseCopies, type ReleaseSources } from '../release/copies.ts';
import { importReleaseKey, keyToBase64 } from '../release/crypto.ts';
import { newKitSecrets } from '../release/kit.ts';

/** The portal's answer for the records released to r-1, and the key printed on r-1's kit. */
export async function releasedTo(
  sources: ReleaseSources,
): Promise<{ answer: LegacyOpenResponse; key: string }> {
  const secrets = await newKitSecrets();
  const holder = { recipientId: 'r-1', kitId: 'k', releaseKey: await importReleaseKey(secrets.releaseKey) };
  const plan = await planReleaseCopies(sources, [holder], { items: {}, choices: {} });
  const answer: LegacyOpenResponse = {
    ownerName: 'Mei',
    releasedAt: '2030-01-01T00:00:00.000Z',
    serverShare: keyToBase64(secrets.serverShare),
    keyCommitment: secrets.commitment,
    test: false,
    items: plan.uploads.map(({ upload }) => ({
      itemId: upload.itemId,
      kind: upload.kind,
      contentHash: upload.contentHash,
      ciphertext: upload.ciphertext,
      wrappedKey: upload.recipients[0]?.wrappedKey ?? '',
    })),
  };
  return { answer, key: formatKitCode(secrets.recipientKey) };
}
