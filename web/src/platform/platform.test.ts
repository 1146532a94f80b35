/*
 * Runs the platform helpers, imported through their index, on real File and random-byte calls. For
 * addresses, spies replace window.open and console.warn, so no window opens and the calls can be
 * counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, randomBytes, readFileAsText } from './index';

// The refusal cases expect no call to window.open at all, so each case has to start without an
// earlier spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('readFileAsText', () => {
  it.each([
    ['plain UTF-8', [0xe5, 0xbf, 0xb5, 0x41], '念A'],
    ['a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x41, 0x42], 'AB'],
    ['empty', [], ''],
  ])('%s', async (_, bytes, expected) => {
    expect(await readFileAsText(new File([new Uint8Array(bytes)], 'chat.txt'))).toBe(expected);
  });
});

describe('randomBytes', () => {
  // 200,000 bytes take four calls: three of 65,536 and a last one of 3,392.
  it('fills more than one getRandomValues call can', () => {
    const bytes = randomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The tail lies beyond the first 65536-byte chunk; all zero would mean it was never filled.
    expect(bytes.subarray(190_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://polygonscan.com/tx/0x1', 'https://polygonscan.com/tx/0x1'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
  ])('opens %s without a referrer', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternal(url);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  // The first two parse as URLs and are refused by their protocol; the third makes the URL
  // constructor throw.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not a url'])('refuses %s', (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openExternal(url);
    expect(open).not.toHaveBeenCalled();
  });
});
