import { errorText as failureText } from '../api/errorText.ts';
import type { DictionaryKey, TextValues } from '../i18n/dictionary.ts';

export type AuthMode = 'login' | 'register' | 'forgot';
export type AuthField = 'name' | 'email' | 'password';

export interface AuthFields {
  email: string;
  password: string;
  name: string;
}

/** A text of the dictionary with the values for its places: checks name their texts, screens show them. */
export interface TextRef {
  key: DictionaryKey;
  values?: TextValues;
}

export interface FieldProblem extends TextRef {
  field: AuthField;
}

// The form rule of an e-mail input: local part, "@", dot-separated labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const MIN_PASSWORD_LENGTH = 8;
// The server's limits, so that a field stops where the server would refuse.
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 100;

export function passwordProblem(password: string): TextRef | null {
  if (password === '') return { key: 'passwordRequired' };
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { key: 'passwordTooShort', values: { min: MIN_PASSWORD_LENGTH } };
  }
  return null;
}

/** The first field of the mode that fails its check, in the order the form shows them. */
export function validateAuthForm(mode: AuthMode, fields: AuthFields): FieldProblem | null {
  // The server trims the name, so a name of spaces alone is no name.
  if (mode === 'register' && fields.name.trim() === '') return { field: 'name', key: 'nameRequired' };
  if (fields.email === '') return { field: 'email', key: 'emailRequired' };
  if (!EMAIL.test(fields.email)) return { field: 'email', key: 'emailInvalid' };
  if (mode !== 'forgot') {
    const problem = passwordProblem(fields.password);
    if (problem) return { field: 'password', ...problem };
  }
  return null;
}

/** A failure of the sign-in screens in the user's language, chosen by the server's code. */
export function errorText(error: unknown, t: (key: string) => string): string {
  return failureText(error, t);
}
