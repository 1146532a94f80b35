export type AuthMode = 'login' | 'register' | 'forgot';
export type AuthField = 'name' | 'email' | 'password';

export interface AuthFields {
  email: string;
  password: string;
  name: string;
}

export interface FieldProblem {
  field: AuthField;
  message: string;
}

// The form rule of an e-mail input: local part, "@", dot-separated labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const MIN_PASSWORD_LENGTH = 8;

export function passwordProblem(password: string): string | null {
  if (password === '') return '请输入密码';
  if (password.length < MIN_PASSWORD_LENGTH) return `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`;
  return null;
}

/** The first field of the mode that fails its check, in the order the form shows them. */
export function validateAuthForm(mode: AuthMode, fields: AuthFields): FieldProblem | null {
  if (mode === 'register' && fields.name === '') return { field: 'name', message: '请输入您的名字' };
  if (fields.email === '') return { field: 'email', message: '请输入邮箱地址' };
  if (!EMAIL.test(fields.email)) return { field: 'email', message: '请输入有效的邮箱地址' };
  if (mode !== 'forgot') {
    const problem = passwordProblem(fields.password);
    if (problem) return { field: 'password', message: problem };
  }
  return null;
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请重试';
}
