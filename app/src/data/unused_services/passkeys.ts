// Stands in for the passkey (WebAuthn) helpers of @supabase/auth-js in the console
// build: the owner signs in with email and password only. The auth client builds
// one WebAuthnApi for its MFA interface; using it, or any helper, fails loudly.
import { serviceLeftOut } from './unused';

const leftOut = (): never => {
  throw serviceLeftOut('passkey');
};

export const createCredential = leftOut;
export const getCredential = leftOut;
export const deserializeCredentialCreationOptions = leftOut;
export const deserializeCredentialRequestOptions = leftOut;
export const serializeCredentialCreationResponse = leftOut;
export const serializeCredentialRequestResponse = leftOut;

export function browserSupportsWebAuthn(): boolean {
  return false;
}

export const webAuthnAbortService = {
  createNewAbortSignal: leftOut,
  cancelCeremony(): void {},
};

export class WebAuthnApi {
  constructor(_client?: unknown) {}
  enroll = leftOut;
  challenge = leftOut;
  verify = leftOut;
  authenticate = leftOut;
  register = leftOut;
}
