/**
 * Lets go of the memory behind a view now, rather than at some later collection, by detaching its buffer
 * (every view of it then reads as empty). For buffers of hundreds of megabytes whose bytes have been copied
 * where they are needed, as the platform's crypto copies what it is given at the call. Where the platform
 * cannot detach a buffer this way, the collector frees it once nothing refers to it.
 */
export function letGo(view: Uint8Array): void {
  const buffer = view.buffer as ArrayBuffer & {
    transfer?: (length: number) => ArrayBuffer;
    detached?: boolean;
  };
  if (typeof buffer.transfer === 'function' && buffer.detached !== true) buffer.transfer(0);
}
