/*
 * Pins the exact text the fingerprint is hashed from, then checks the digest against Node's own
 * SHA-256. A change of order, separator or encoding fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeDeviceFingerprint, fingerprintSource } from './fingerprint.ts';

const traits = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14) 念渡',
  language: 'zh-CN',
  screenWidth: 390,
  screenHeight: 844,
  timezoneOffset: -480,
  hardwareConcurrency: 8,
  deviceMemory: 0.5,
};

describe('computeDeviceFingerprint', () => {
  it('joins the six traits with "|" and reports missing ones as "unknown"', () => {
    expect(fingerprintSource(traits)).toBe('Mozilla/5.0 (Linux; Android 14) 念渡|zh-CN|390x844|-480|8|0.5');
    // Null and 0 both come out as "unknown", because `reported` tests for a truthy value; the 0.5
    // above is truthy and stays "0.5".
    expect(fingerprintSource({ ...traits, hardwareConcurrency: null, deviceMemory: 0 })).toBe(
      'Mozilla/5.0 (Linux; Android 14) 念渡|zh-CN|390x844|-480|unknown|unknown',
    );
  });

  it('is the SHA-256 of the UTF-8 text as 64 lower-case hex digits', async () => {
    const expected = createHash('sha256').update(fingerprintSource(traits), 'utf8').digest('hex');
    await expect(computeDeviceFingerprint(traits)).resolves.toBe(expected);
  });
});
