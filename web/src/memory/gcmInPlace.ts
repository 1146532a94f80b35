/*
 * AES-GCM (a 96-bit IV, no additional data) over a buffer in place, a few megabytes at a time: the counter
 * mode's blocks through the platform's AES-CTR, the tag's hash (GHASH) here. The platform's AES-GCM takes
 * the whole text at once and holds it three times over while it works (its copy of the input, its output,
 * and the buffer it hands back); this holds it once. What it makes is AES-GCM's own ciphertext and tag, so
 * the platform's AES-GCM opens it.
 */

/** Bytes encrypted at a time: a whole number of 16-byte blocks (a chunk given must be one too). */
const CHUNK = 4 * 1024 * 1024;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Whether `data` can be encrypted here: the hash reads it four bytes at a time in the platform's order. */
export function canEncryptInPlace(data: Uint8Array): boolean {
  return littleEndian && data.byteOffset % 4 === 0;
}

/**
 * The products of every byte value at every place of a block with H, as the words a block's bytes make in
 * the platform's order: T[(place × 256 + byte) × 4 + word]. Multiplying by H is then one look-up per byte.
 */
function productTable(h: Uint8Array): Uint32Array {
  // H·x^k for k from 0 to 127, as bytes: the field's bit 0 is the top bit of the first byte.
  const powers = new Uint8Array(128 * 16);
  const v = Uint8Array.from(h);
  for (let k = 0; k < 128; k += 1) {
    powers.set(v, k * 16);
    const low = (v[15] as number) & 1;
    for (let i = 15; i > 0; i -= 1) v[i] = ((v[i] as number) >>> 1) | (((v[i - 1] as number) & 1) << 7);
    v[0] = (v[0] as number) >>> 1;
    if (low) v[0] = (v[0] as number) ^ 0xe1;
  }
  const bytes = new Uint8Array(16 * 256 * 16);
  for (let place = 0; place < 16; place += 1) {
    for (let byte = 1; byte < 256; byte += 1) {
      // The product of a byte is that of its lowest set bit and that of the rest.
      const lowest = byte & -byte;
      const bit = 7 - Math.log2(lowest);
      const at = (place * 256 + byte) * 16;
      const rest = (place * 256 + (byte ^ lowest)) * 16;
      const power = (place * 8 + bit) * 16;
      for (let i = 0; i < 16; i += 1)
        bytes[at + i] = (bytes[rest + i] as number) ^ (powers[power + i] as number);
    }
  }
  return new Uint32Array(bytes.buffer);
}

/** The running GHASH of one message, fed whole blocks (the last one padded with zeros). */
class Ghash {
  readonly #table: Uint32Array;
  // The state's bytes as four words in the platform's order.
  #y0 = 0;
  #y1 = 0;
  #y2 = 0;
  #y3 = 0;

  constructor(h: Uint8Array) {
    this.#table = productTable(h);
  }

  /** Feeds the blocks of `words` from `from` (counted in words, a multiple of 4) to `to`. */
  blocks(words: Uint32Array, from: number, to: number): void {
    const t = this.#table;
    let y0 = this.#y0;
    let y1 = this.#y1;
    let y2 = this.#y2;
    let y3 = this.#y3;
    for (let w = from; w < to; w += 4) {
      y0 ^= words[w] as number;
      y1 ^= words[w + 1] as number;
      y2 ^= words[w + 2] as number;
      y3 ^= words[w + 3] as number;
      let z0 = 0;
      let z1 = 0;
      let z2 = 0;
      let z3 = 0;
      let at: number;
      // Byte b of the block is byte (b & 3) of word (b >> 2), counted from the low end.
      for (let b = 0; b < 4; b += 1) {
        at = ((b << 8) | ((y0 >>> (b << 3)) & 255)) << 2;
        z0 ^= t[at] as number;
        z1 ^= t[at + 1] as number;
        z2 ^= t[at + 2] as number;
        z3 ^= t[at + 3] as number;
        at = (((4 + b) << 8) | ((y1 >>> (b << 3)) & 255)) << 2;
        z0 ^= t[at] as number;
        z1 ^= t[at + 1] as number;
        z2 ^= t[at + 2] as number;
        z3 ^= t[at + 3] as number;
        at = (((8 + b) << 8) | ((y2 >>> (b << 3)) & 255)) << 2;
        z0 ^= t[at] as number;
        z1 ^= t[at + 1] as number;
        z2 ^= t[at + 2] as number;
        z3 ^= t[at + 3] as number;
        at = (((12 + b) << 8) | ((y3 >>> (b << 3)) & 255)) << 2;
        z0 ^= t[at] as number;
        z1 ^= t[at + 1] as number;
        z2 ^= t[at + 2] as number;
        z3 ^= t[at + 3] as number;
      }
      y0 = z0;
      y1 = z1;
      y2 = z2;
      y3 = z3;
    }
    this.#y0 = y0;
    this.#y1 = y1;
    this.#y2 = y2;
    this.#y3 = y3;
  }

  /** Feeds bytes of any length, the last block padded with zeros. */
  bytes(bytes: Uint8Array): void {
    const padded = new Uint8Array(Math.ceil(bytes.length / 16) * 16);
    padded.set(bytes);
    this.blocks(new Uint32Array(padded.buffer), 0, padded.length / 4);
  }

  get digest(): Uint8Array {
    return new Uint8Array(Uint32Array.from([this.#y0, this.#y1, this.#y2, this.#y3]).buffer);
  }
}

/** The counter block of block `n` of the message: the IV and n + 2, big-endian. */
function counterBlock(iv: Uint8Array, n: number): Uint8Array<ArrayBuffer> {
  const block = new Uint8Array(16);
  block.set(iv);
  new DataView(block.buffer).setUint32(12, n, false);
  return block;
}

async function ctr(key: CryptoKey, counter: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key, data));
}

/**
 * Encrypts `data` in place as AES-GCM under `key` (an AES-CTR key of the same bits) and `iv` (12 bytes)
 * would, and gives the 16-byte tag. Only for data `canEncryptInPlace` accepts.
 */
export async function encryptInPlace(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array<ArrayBuffer>,
  chunk = CHUNK,
): Promise<Uint8Array<ArrayBuffer>> {
  if (iv.length !== 12 || !canEncryptInPlace(data)) throw new Error('Cannot encrypt these bytes in place');
  const zeros = new Uint8Array(16);
  const h = await ctr(key, new Uint8Array(16), zeros);
  const ghash = new Ghash(h);
  const tagMask = await ctr(key, counterBlock(iv, 1), zeros);
  const whole = data.length - (data.length % 16);
  const words = new Uint32Array(data.buffer, data.byteOffset, whole / 4);
  for (let at = 0; at < data.length; at += chunk) {
    const end = Math.min(data.length, at + chunk);
    const piece = data.subarray(at, end);
    // The platform copies what it is given at the call; its answer is written back over the piece.
    piece.set(await ctr(key, counterBlock(iv, 2 + at / 16), piece));
    const blocksEnd = Math.min(end, whole);
    ghash.blocks(words, at / 4, blocksEnd / 4);
    if (end > whole) ghash.bytes(data.subarray(whole, end));
  }
  // The lengths block: no additional data, then the text's length in bits, each as 64 bits big-endian.
  const lengths = new Uint8Array(16);
  const view = new DataView(lengths.buffer);
  view.setUint32(8, Math.floor((data.length * 8) / 2 ** 32), false);
  view.setUint32(12, (data.length * 8) >>> 0, false);
  ghash.bytes(lengths);
  const tag = ghash.digest;
  for (let i = 0; i < 16; i += 1) tag[i] = (tag[i] as number) ^ (tagMask[i] as number);
  return new Uint8Array(tag);
}
