// The owner's and the recipient's side of the release format, written with node:crypto from the format's
// definition alone, so that the server is tested against an independent reading of it.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { RELEASE_HKDF_INFO } from '@quillmere/protocol';

export interface Kit {
  recipientKey: Buffer;
  serverShare: Buffer;
  releaseKey: Buffer;
  keyCommitment: string;
}

export function releaseKey(recipientKey: Buffer, serverShare: Buffer): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.concat([recipientKey, serverShare]), Buffer.alloc(0), RELEASE_HKDF_INFO, 32),
  );
}

export function makeKit(): Kit {
  const recipientKey = randomBytes(32);
  const serverShare = randomBytes(32);
  return {
    recipientKey,
    serverShare,
    releaseKey: releaseKey(recipientKey, serverShare),
    keyCommitment: createHash('sha256').update(recipientKey).digest('hex'),
  };
}

export function seal(key: Buffer, data: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([iv, cipher.update(data), cipher.final(), cipher.getAuthTag()]).toString('base64');
}

export function open(key: Buffer, sealed: string): Buffer {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
}

/** A release copy of `record`, its key wrapped for each kit given. */
export function releaseCopy(
  itemId: string,
  kind: 'capsule' | 'asset' | 'memory',
  record: unknown,
  recipients: { recipientId: string; kit: Kit; unlockAt?: number }[],
) {
  const itemKey = randomBytes(32);
  const text = JSON.stringify(record);
  return {
    itemId,
    kind,
    contentHash: createHmac('sha256', itemKey).update(text, 'utf8').digest('hex'),
    ciphertext: seal(itemKey, Buffer.from(text, 'utf8')),
    recipients: recipients.map((r) => ({
      recipientId: r.recipientId,
      wrappedKey: seal(r.kit.releaseKey, itemKey),
      ...(r.unlockAt !== undefined ? { unlockAt: r.unlockAt } : {}),
    })),
  };
}

/** What the portal does with an answer of `legacy/open` and the key typed from the kit. */
export function openRelease(
  answer: {
    serverShare: string;
    keyCommitment: string;
    items: { itemId: string; ciphertext: string; wrappedKey: string }[];
  },
  recipientKey: Buffer,
): Record<string, unknown> {
  if (createHash('sha256').update(recipientKey).digest('hex') !== answer.keyCommitment) {
    throw new Error('wrong key');
  }
  const key = releaseKey(recipientKey, Buffer.from(answer.serverShare, 'base64'));
  return Object.fromEntries(
    answer.items.map((item) => {
      const itemKey = open(key, item.wrappedKey);
      return [item.itemId, JSON.parse(open(itemKey, item.ciphertext).toString('utf8'))];
    }),
  );
}
