import type { DictionaryKey, TextValues } from '../i18n/dictionary.ts';
import { ApiError, NetworkError, SessionEndedError } from './client.ts';

type Translate = (key: DictionaryKey, values?: TextValues) => string;

/** The server's codes, each with the text that says it in the user's language. */
const CODE_TEXTS: Readonly<Record<string, DictionaryKey>> = {
  invalid_input: 'errInvalidInput',
  invalid_text: 'errInvalidInput',
  invalid_json: 'errBadRequest',
  unsupported_media_type: 'errBadRequest',
  bad_request: 'errBadRequest',
  body_too_large: 'errTooLarge',
  request_timeout: 'errTimeout',
  auth_required: 'errSessionEnded',
  token_invalid: 'errSessionEnded',
  token_expired: 'errSessionEnded',
  refresh_invalid: 'errSessionEnded',
  refresh_expired: 'errSessionEnded',
  refresh_reused: 'errSessionEnded',
  account_gone: 'errSessionEnded',
  invalid_credentials: 'errInvalidCredentials',
  password_incorrect: 'errPasswordIncorrect',
  email_taken: 'errEmailTaken',
  link_invalid: 'errLinkInvalid',
  rate_limited: 'errRateLimited',
  not_found: 'errNotFound',
  device_not_found: 'errNotFound',
  item_not_found: 'errNotFound',
  memory_not_found: 'errNotFound',
  recipient_not_found: 'errNotFound',
  memory_link_not_found: 'errNotFound',
  memory_exists: 'errMemoryExists',
  recipient_exists: 'errRecipientExists',
  recipient_contact_missing: 'errRecipientContactMissing',
  recipient_email_invalid: 'errRecipientEmailInvalid',
  mail_failed: 'errMailFailed',
  database_unavailable: 'errServerAway',
  storage_full: 'errStorageFull',
  quota_exceeded: 'errQuotaExceeded',
  already_released: 'errAlreadyReleased',
  legacy_not_found: 'errNotFound',
  internal: 'errServerAway',
};

/** A code this app does not know yet (a newer server) still reads by its status. */
function statusText(status: number): DictionaryKey | null {
  if (status === 400 || status === 422) return 'errInvalidInput';
  if (status === 401) return 'errSessionEnded';
  if (status === 403) return 'errForbidden';
  if (status === 404 || status === 410) return 'errNotFound';
  if (status === 408) return 'errTimeout';
  if (status === 409) return 'errConflict';
  if (status === 413) return 'errTooLarge';
  if (status === 429) return 'errRateLimited';
  if (status >= 500) return 'errServerAway';
  return null;
}

/** The names of request members as the forms label them; the last named segment of the path counts. */
const FIELD_LABELS: Readonly<Record<string, DictionaryKey>> = {
  email: 'fieldEmail',
  password: 'fieldPassword',
  name: 'fieldName',
  displayName: 'fieldDisplayName',
  phone: 'fieldPhone',
  triggerDelayDays: 'fieldTriggerDelay',
};

function fieldLabel(field: string | null, t: Translate): string | null {
  if (!field) return null;
  const last = field
    .split('.')
    .filter((part) => !/^\d+$/.test(part))
    .pop();
  const key = last ? FIELD_LABELS[last] : undefined;
  return key ? t(key) : null;
}

function apiErrorText(error: ApiError, t: Translate): string | null {
  if (error.code === 'invalid_input' || error.code === 'invalid_text') {
    const label = fieldLabel(error.field, t);
    if (label)
      return t(error.code === 'invalid_text' ? 'errInvalidText' : 'errInvalidField', { field: label });
  }
  const key = (error.code ? CODE_TEXTS[error.code] : undefined) ?? statusText(error.status);
  return key ? t(key) : null;
}

/** The dictionary's text for a server code alone (a code kept from a failure), or null for one not known. */
export function codeText(code: string | null | undefined, t: Translate): string | null {
  const key = code ? CODE_TEXTS[code] : undefined;
  return key ? t(key) : null;
}

/**
 * The failure in the user's language when the dictionary can say it (a server's answer, a network failure,
 * an ended sign-in), else null: a screen whose own failures would otherwise surface in the English of their
 * messages says its own line instead.
 */
export function knownErrorText(error: unknown, t: Translate): string | null {
  if (error instanceof NetworkError) return t('errNetwork');
  if (error instanceof SessionEndedError) return t('errSessionEnded');
  if (error instanceof ApiError) return apiErrorText(error, t);
  // A browser's own failure of fetch, met outside the request layer.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return t('errNetwork');
  return null;
}

/**
 * What a failure says to the user, in their language: the dictionary's text for the server's code (or, for
 * a code not known here, for its status), a network failure as such, and only as a last resort the
 * failure's own message. `fallback` speaks for a failure with no message at all.
 */
export function errorText(error: unknown, t: Translate, fallback: DictionaryKey = 'actionFailed'): string {
  const known = knownErrorText(error, t);
  if (known !== null) return known;
  return error instanceof Error && error.message ? error.message : t(fallback);
}
