// What a sign-up or sign-in body must hold before anything is looked up or hashed.
import { MAX_PASSWORD, badJson, passwordTooLong, validationFailed } from './errors';
import { authError } from '../http/error';

const EMAIL_RE =
  /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** bcrypt reads only the first 72 bytes; a longer password would be cut silently. */
export const tooLong = (password: string) => [...password].length > MAX_PASSWORD || Buffer.byteLength(password, 'utf8') > MAX_PASSWORD;

export function asObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badJson('Request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Addresses are compared without case or surrounding space, as the platform stores them. */
export const emailKey = (value: string) => value.trim().toLowerCase();

export function normaliseEmail(value: unknown): string {
  const invalid = () => validationFailed('Unable to validate email address: invalid format');
  if (typeof value !== 'string' || value.trim() === '') throw invalid();
  const email = emailKey(value);
  if (email.length > 255 || !EMAIL_RE.test(email)) throw invalid();
  return email;
}

export function checkPassword(value: unknown, minimum: number): string {
  if (typeof value !== 'string' || value === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
  if ([...value].length < minimum) {
    throw authError(422, 'weak_password', `Password should be at least ${minimum} characters.`, { weak_password: { reasons: ['length'] } });
  }
  if (tooLong(value)) throw passwordTooLong();
  return value;
}

/** The sign-up's user metadata: an object, or nothing. */
export const metadataOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
