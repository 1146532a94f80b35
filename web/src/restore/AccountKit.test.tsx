/*
 * Checks the recovery kit against a real local store: the key on the page must decode to the
 * stored secret, and keptAt must stay null until the requested group has been typed back.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { adoptAccountSecret, readAccountSecrets, secretBytes } from '../crypto/deviceSecret.ts';
import { bytesToHex } from '../crypto/hex.ts';
import { kitCodeGroups, parseKitCode } from '../crypto/kitCode.ts';
import { LanguageProvider } from '../i18n/LanguageProvider.tsx';
import { initLocalStore } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { AccountKit } from './AccountKit.tsx';

/**
 * 64 hex digits, which is 32 bytes.
 */
const secret = '0f'.repeat(32);

// The order matters: the store is opened before it is reset, and the secret is adopted last so
// that the reset cannot remove it.
beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
  await adoptAccountSecret(secret);
});

it('shows the key that types back to the secret, and counts it kept only once the asked group is typed', async () => {
  render(
    <LanguageProvider>
      <AccountKit accountName="Lin" onClose={() => {}} />
    </LanguageProvider>,
  );
  const shown = screen.getByTestId('account-kit-key').textContent ?? '';
  const groups = kitCodeGroups(secretBytes(secret));
  expect(bytesToHex(parseKitCode(groups.join(' ')))).toBe(secret);
  for (const group of groups) expect(shown).toContain(group);
  expect(screen.getByTestId('qr-code')).toBeTruthy();

  const field = screen.getByTestId('account-kit-confirm') as HTMLInputElement;
  // The component draws the group at random, so the test reads its number, counted from 1, out of
  // the field's label.
  const asked = Number(/(\d+)/.exec(field.labels?.[0]?.textContent ?? '')?.[1]);
  const form = field.closest('form') as HTMLFormElement;
  fireEvent.change(field, { target: { value: groups[asked === 1 ? 1 : 0] } });
  fireEvent.submit(form);
  expect(await screen.findByText(/不符|not group/)).toBeTruthy();
  expect(readAccountSecrets()?.keptAt).toBeNull();

  // Lower case on purpose: the confirmation has to accept the group however it is capitalised. The
  // label's number is one more than the array index.
  fireEvent.change(field, { target: { value: (groups[asked - 1] ?? '').toLowerCase() } });
  fireEvent.submit(form);
  expect(await screen.findByText(/已确认|Confirmed/)).toBeTruthy();
  expect(readAccountSecrets()?.keptAt).not.toBeNull();
});
