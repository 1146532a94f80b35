/*
 * Runs two pure functions through tables: one reads a reset or verification link out of an
 * address, the other names the first form field that fails.
 */
import { describe, expect, it } from 'vitest';
import { parseAccountLink } from './accountLink.ts';
import { validateAuthForm } from './authForm.ts';

describe('parseAccountLink', () => {
  // A bare `token` counts when the path names the kind, so `/?token=abc` gives null. `%2B` decodes
  // to "+", hence `r+1`.
  it.each([
    ['https://app.example/reset-password?token=abc', { kind: 'reset', token: 'abc' }],
    ['https://app.example/verify-email?token=v1', { kind: 'verify', token: 'v1' }],
    ['https://app.example/?resetToken=r%2B1', { kind: 'reset', token: 'r+1' }],
    ['https://app.example/#/reset-password?token=h1', { kind: 'reset', token: 'h1' }],
    ['https://app.example/?verify_token=v2', { kind: 'verify', token: 'v2' }],
    ['https://app.example/?token=abc', null],
    ['https://app.example/reset-password', null],
    ['https://app.example/', null],
  ])('%s', (address, link) => {
    expect(parseAccountLink(address)).toEqual(link);
  });
});

describe('validateAuthForm', () => {
  // The password has exactly 8 characters, the minimum, so the rows with `1234567` sit just below
  // the limit.
  const good = { email: 'a@example.com', password: '12345678', name: '林' };
  it.each([
    ['login', good, null],
    ['login', { ...good, password: '1234567' }, 'password'],
    ['register', { ...good, password: '1234567' }, 'password'],
    ['register', { ...good, name: '' }, 'name'],
    ['register', { ...good, name: '   ' }, 'name'],
    ['login', { ...good, name: '' }, null],
    ['login', { ...good, email: 'not-an-address' }, 'email'],
    ['login', { ...good, email: '' }, 'email'],
    ['forgot', { email: 'a@example.com', password: '', name: '' }, null],
    ['forgot', { email: 'a@', password: '', name: '' }, 'email'],
  ] as const)('%s with %j fails on %s', (mode, fields, field) => {
    // A valid form yields null, which `?.` turns into undefined; `?? null` brings it back to the
    // table's value.
    expect(validateAuthForm(mode, fields)?.field ?? null).toBe(field);
  });
});
