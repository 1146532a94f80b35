/*
 * Opens releases with the real cryptography and no mocks: releasedTo seals the records and gives
 * the kit key, openRelease checks and opens them, and releaseFile turns the result into JSON. The
 * failing cases change either the key or the sealed items. The last test covers the way of the key
 * into a kit's address and back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatKitCode, KitCodeError } from '../crypto/kitCode.ts';
import { releasedTo } from '../testing/release.ts';
import { keyTextFromFragment, kitView, newKitSecrets } from './kit.ts';
import { openRelease, releaseFile, WrongKitError } from './portal.ts';

const data = 'U2VhbGVkIGNhcHN1bGU=';
/**
 * The size counts characters, which equals the bytes hashed only while the content is ASCII, as it
 * is here.
 */
const attestation = (content: string) => ({
  contentHash: `0x${createHash('sha256').update(content).digest('hex')}`,
  contentSize: content.length,
});

/** A release as the server hands it out, made the way the owner's device makes it. */
function release() {
  // Capsule 1 carries the attestation of another text, so its check must say "differs" while the
  // capsule still opens. Capsule 2 is listed before 1 to show that items of one kind keep the
  // server's order.
  return releasedTo({
    capsules: [
      { id: 2, data, date: 'd', attestation: attestation(data) },
      { id: 1, data, date: 'd', attestation: attestation('something else') },
    ],
    assets: [{ id: 3, name: 'Bank', encrypted: 'ZW5j', attestation: attestation('ZW5j') }],
    memories: [
      {
        id: 4,
        createdAt: 4,
        fileName: 'chat.txt',
        summary: { groupName: 'g' },
        encryptedData: 'bWVt',
        contentHash: 'x',
        linkedRecipients: [{ recipientId: 'r-1', unlockCondition: 'trigger' }],
      },
    ],
  });
}

describe('openRelease', () => {
  it('opens every item with the kit key, capsules first, each attestation checked against its content', async () => {
    const { answer, key } = await release();
    const opened = await openRelease(answer, key.toLowerCase());
    expect(opened.ownerName).toBe('Mei');
    expect(opened.items.map((item) => [item.itemId, item.kind])).toEqual([
      ['capsule:2', 'capsule'],
      ['capsule:1', 'capsule'],
      ['asset:3', 'asset'],
      ['memory:4', 'memory'],
    ]);
    const checks = opened.items.map((item) => ('attestation' in item ? item.attestation : null));
    expect(checks).toEqual(['matches', 'differs', 'matches', null]);
    const file = JSON.parse(releaseFile(opened));
    expect(file.items).toHaveLength(4);
    expect(file.items[0]).toMatchObject({ kind: 'capsule', data });
  });

  it('tells a key of another kit from a mistyped one', async () => {
    const { answer, key } = await release();
    const other = await release();
    await expect(openRelease(answer, other.key)).rejects.toBeInstanceOf(WrongKitError);
    // Swaps one character for a different one, "A" becoming "B" and anything else "A".
    // parseKitCode refuses the result before any commitment is compared, hence the other error.
    const typo = `${key.slice(0, 7)}${key[7] === 'A' ? 'B' : 'A'}${key.slice(8)}`;
    await expect(openRelease(answer, typo)).rejects.toBeInstanceOf(KitCodeError);
  });

  it('names an item that does not open, or whose hash is not its own, as damaged', async () => {
    const { answer, key } = await release();
    const [first, second, ...rest] = answer.items;
    if (!first || !second) throw new Error('fixture');
    // The first item gets a text sealed under another item key, so it cannot be opened. The second
    // opens, but its hash is not 64 zeros. Both must come back as damaged without stopping the
    // rest.
    const tampered = {
      ...answer,
      items: [
        { ...first, ciphertext: second.ciphertext },
        { ...second, contentHash: '0'.repeat(64) },
        ...rest,
      ],
    };
    const opened = await openRelease(tampered, key);
    expect(opened.items.filter((item) => item.kind === 'damaged').map((item) => item.itemId)).toEqual([
      first.itemId,
      second.itemId,
    ]);
  });
});

describe('kit addresses', () => {
  it('puts the key behind "#" only, and reads it back from there', async () => {
    const secrets = await newKitSecrets();
    const view = kitView(secrets.recipientKey, 'https://q.example', 0);
    const url = new URL(view.qrAddress);
    expect(url.pathname).toBe('/legacy');
    // A key in the query would be sent to the server with the request; the fragment stays in the
    // browser.
    expect(url.search).toBe('');
    expect(keyTextFromFragment(url.hash)).toBe(formatKitCode(secrets.recipientKey, ''));
    expect(keyTextFromFragment('#other=1')).toBeNull();
    expect(view.groups).toHaveLength(13);
  });
});
