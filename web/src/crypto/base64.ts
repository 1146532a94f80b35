// Standard base64 ("+", "/", "=" padding, no line breaks) for byte arrays of any size.
// Browsers that have Uint8Array.prototype.toBase64 / Uint8Array.fromBase64 do it natively; elsewhere a
// table-driven codec works on whole arrays (spreading bytes into String.fromCharCode overflows the stack on
// tens of megabytes, and btoa per byte is many times slower).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (
    text: string,
    options?: { lastChunkHandling?: 'loose' | 'strict' },
  ) => Uint8Array<ArrayBuffer>;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const codes = new Uint8Array(64);
const values = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  const code = ALPHABET.charCodeAt(i);
  codes[i] = code;
  values[code] = i;
}

// 12 bits <-> two characters read or written as one 16-bit unit (little-endian byte order).
let pairCodes: Uint16Array | null = null;
let pairValues: Int32Array | null = null;

function getPairCodes(): Uint16Array {
  if (!pairCodes) {
    pairCodes = new Uint16Array(4096);
    for (let i = 0; i < 4096; i++) pairCodes[i] = codes[i >> 6]! | (codes[i & 63]! << 8);
  }
  return pairCodes;
}

function getPairValues(): Int32Array {
  if (!pairValues) {
    pairValues = new Int32Array(65536).fill(-1);
    for (let a = 0; a < 64; a++) {
      for (let b = 0; b < 64; b++) pairValues[codes[a]! | (codes[b]! << 8)] = (a << 6) | b;
    }
  }
  return pairValues;
}

const latin1 = new TextDecoder('latin1');
const ascii = new TextEncoder();

function invalid(): Error {
  return new Error('Not a base64 text');
}

/** The portable encoder; `bytesToBase64` uses it where the platform has no native one. */
export function bytesToBase64Portable(bytes: Uint8Array): string {
  const length = bytes.length;
  const groups = Math.floor(length / 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  if (littleEndian) {
    const pairs = getPairCodes();
    const out32 = new Uint32Array(out.buffer, 0, groups);
    for (let g = 0, i = 0; g < groups; g++, i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out32[g] = pairs[v >>> 12]! | (pairs[v & 4095]! << 16);
    }
  } else {
    for (let g = 0, i = 0, o = 0; g < groups; g++, i += 3, o += 4) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o] = codes[v >>> 18]!;
      out[o + 1] = codes[(v >>> 12) & 63]!;
      out[o + 2] = codes[(v >>> 6) & 63]!;
      out[o + 3] = codes[v & 63]!;
    }
  }
  const rest = length - groups * 3;
  if (rest > 0) {
    const i = groups * 3;
    const o = groups * 4;
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o] = codes[v >>> 18]!;
    out[o + 1] = codes[(v >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? codes[(v >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return latin1.decode(out);
}

/** The portable strict decoder: only the standard alphabet, length a multiple of 4, padding at the end. */
export function base64ToBytesPortable(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw invalid();
  if (text.length === 0) return new Uint8Array(0);
  const src = ascii.encode(text);
  // Anything outside ASCII becomes several bytes, which breaks the length.
  if (src.length !== text.length) throw invalid();
  const padding = src[src.length - 1] === PAD ? (src[src.length - 2] === PAD ? 2 : 1) : 0;
  const groups = src.length / 4 - 1; // the last group is done on its own, for its padding
  const out = new Uint8Array(groups * 3 + 3 - padding);
  let bad = 0;
  if (littleEndian) {
    const pairs = getPairValues();
    const src16 = new Uint16Array(src.buffer, src.byteOffset, groups * 2);
    for (let g = 0, o = 0; g < groups; g++, o += 3) {
      const high = pairs[src16[2 * g]!]!;
      const low = pairs[src16[2 * g + 1]!]!;
      bad |= high | low;
      const v = (high << 12) | low;
      out[o] = v >>> 16;
      out[o + 1] = v >>> 8;
      out[o + 2] = v;
    }
  } else {
    for (let g = 0, i = 0, o = 0; g < groups; g++, i += 4, o += 3) {
      const a = values[src[i]!]!;
      const b = values[src[i + 1]!]!;
      const c = values[src[i + 2]!]!;
      const d = values[src[i + 3]!]!;
      bad |= a | b | c | d;
      const v = (a << 18) | (b << 12) | (c << 6) | d;
      out[o] = v >>> 16;
      out[o + 1] = v >>> 8;
      out[o + 2] = v;
    }
  }
  if (bad < 0) throw invalid();

  const i = groups * 4;
  const a = values[src[i]!]!;
  const b = values[src[i + 1]!]!;
  const c = padding === 2 ? 0 : values[src[i + 2]!]!;
  const d = padding >= 1 ? 0 : values[src[i + 3]!]!;
  if ((a | b | c | d) < 0) throw invalid();
  const v = (a << 18) | (b << 12) | (c << 6) | d;
  const o = groups * 3;
  out[o] = v >>> 16;
  if (padding < 2) out[o + 1] = v >>> 8;
  if (padding < 1) out[o + 2] = v;
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : bytesToBase64Portable(bytes);
}

/** Decodes a base64 text; throws when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as NativeBase64Constructor).fromBase64;
  return typeof native === 'function'
    ? native.call(Uint8Array, text, { lastChunkHandling: 'strict' })
    : base64ToBytesPortable(text);
}
