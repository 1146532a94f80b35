import type { KeptMemory } from '../records/memories.ts';
import { addArchive, archiveBytesInParts, archiveTextInParts } from '../records/memoryArchives.ts';
import type { SealedChat, SealedChatBytes } from './importCore.ts';
import { letGo } from './letGo.ts';

// Where an import keeps what it sealed: the archive goes into the archive store from where it was made (the
// import's worker), so the tens of megabytes never cross to the page nor are copied there.

/** Where a sealed archive is kept: the account and the id it is to take (or the next free one after it). */
export interface ArchivePlace {
  account: string | null;
  id: number;
}

/** A sealed chat whose archive is kept in the archive store under `id`. */
export interface KeptChat {
  kept: KeptMemory;
  id: number;
}

/**
 * Keeps a sealed chat's archive; what is left to hand over is small. An archive still in bytes is written
 * as text part by part, so its whole text is never made.
 */
export async function keepSealed(
  sealed: SealedChat | SealedChatBytes,
  place: ArchivePlace,
): Promise<KeptChat> {
  if ('sealed' in sealed) {
    const { sealed: bytes, ...rest } = sealed;
    const archive = archiveBytesInParts([bytes.header, bytes.ciphertext]);
    const id = await addArchive(place.account, place.id, archive);
    letGo(bytes.ciphertext);
    return { kept: { ...rest, archiveStamp: archive.stamp }, id };
  }
  const { encryptedData, ...rest } = sealed;
  const archive = archiveTextInParts(encryptedData);
  const id = await addArchive(place.account, place.id, archive);
  return { kept: { ...rest, archiveStamp: archive.stamp }, id };
}
