// Access tokens: HS256 JWTs carrying the claims the hosted platform's tokens carry,
// signed with the server's secret. Anything else (another algorithm, "none", a bad
// signature, an expired token) is refused, never read as an anonymous caller.
import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims extends JWTPayload {
  sub: string;
  role: string;
  aud: string;
  email?: string;
  session_id: string;
  aal?: string;
  amr?: { method: string; timestamp: number }[];
  is_anonymous?: boolean;
  phone?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

export class InvalidTokenError extends Error {
  /**
   * `expired` is true only for a token past its time; authenticate hands the flag to badJwt, so
   * that case can be answered differently from a token that is simply unusable.
   */
  constructor(message: string, readonly expired = false) {
    super(message);
  }
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

export async function signAccessToken(
  claims: Omit<AccessClaims, 'iat' | 'exp'>,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  lifetimeSeconds = ACCESS_TOKEN_SECONDS,
): Promise<{ token: string; expiresAt: number }> {
  // Whole seconds since the epoch, not milliseconds: a token signed at 1000 with the default
  // lifetime expires at 4600.
  const expiresAt = nowSeconds + lifetimeSeconds;
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(nowSeconds)
    .setExpirationTime(expiresAt)
    .sign(keyOf(secret));
  return { token, expiresAt };
}

export async function verifyAccessToken(token: string, secret: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    // A good signature does not prove these claims are present, and the cast below checks nothing
    // at run time.
    if (typeof payload.sub !== 'string' || typeof payload.role !== 'string') {
      throw new InvalidTokenError('invalid JWT: missing claims');
    }
    return payload as AccessClaims;
  } catch (error) {
    // The throw inside the try lands in this same catch, so it is passed on before the general
    // message can replace it.
    if (error instanceof InvalidTokenError) throw error;
    // Must come before the general case, which would lose the expired flag.
    if (error instanceof errors.JWTExpired) throw new InvalidTokenError('JWT expired', true);
    throw new InvalidTokenError('invalid JWT: unable to parse or verify signature');
  }
}
