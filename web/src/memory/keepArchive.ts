import type { KeptMemory } from '../records/memories.ts';
import { addArchive, archiveStampOf } from '../records/memoryArchives.ts';
import type { SealedChat } from './importCore.ts';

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

/** Keeps a sealed chat's archive; what is left to hand over is small. */
export async function keepSealed(sealed: SealedChat, place: ArchivePlace): Promise<KeptChat> {
  const { encryptedData, ...rest } = sealed;
  const id = await addArchive(place.account, place.id, encryptedData);
  return { kept: { ...rest, archiveStamp: archiveStampOf(encryptedData) }, id };
}
