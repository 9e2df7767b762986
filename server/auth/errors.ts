// The auth service's refusals, in the wire form supabase-js's auth client reads
// (its `code` decides what the client does; its message is what the owner reads).
import { HttpError, authError } from '../http/error';

export const MAX_PASSWORD = 72;

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => authError(400, 'email_not_confirmed', 'Email not confirmed');
export const refreshNotFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshReused = () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const passwordTooLong = () =>
  authError(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
export const userExists = () => authError(422, 'user_already_exists', 'User already registered');
export const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Every password-hashing thread is busy: the attempt was not made, and may be made again in a moment. */
export const hashingBusy = () => {
  const error = authError(429, 'over_request_rate_limit', 'The server is busy with other sign-ins. Try again in a few seconds.');
  return new HttpError(error.status, error.body, { ...error.headers, 'Retry-After': '5' });
};

/** Sign-up after the gym has its owner: the local server's counterpart of the platform's "disable sign-ups". */
export const SIGN_UP_CLOSED = 'Sign-up is closed: this gym already has its owner. Sign in with the owner account.';
export const signUpClosed = () => authError(422, 'signup_disabled', SIGN_UP_CLOSED);

export const noBearer = () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (expired: boolean) =>
  authError(401, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
export const userNotFound = () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
export const sessionNotFound = () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const validationFailed = (message: string) => authError(400, 'validation_failed', message);
export const badJson = (message: string) => authError(400, 'bad_json', message);
export const tooLarge = () => authError(413, 'request_too_large', 'Request body too large');
export const methodNotAllowed = () => authError(405, 'method_not_allowed', 'Method not allowed');
export const notFound = () => authError(404, 'not_found', 'Not found');
export const unsupportedGrant = () => authError(400, 'unsupported_grant_type', 'Unsupported grant type');
