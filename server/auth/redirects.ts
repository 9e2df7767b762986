// Where the confirmation link may send the browser afterwards: only back to this
// server at an address it was configured with, never an open redirect, whatever
// Host a request claims.

export interface RedirectTargets {
  /** The server's own address (http://host:port). */
  siteUrl: () => string;
  /** Every origin the server is configured to be reached at. */
  allowedOrigins?: () => string[];
}

/** The target asked for when it is one of ours; otherwise undefined. */
export function allowedRedirect(targets: RedirectTargets, value: string | null): string | undefined {
  if (!value) return undefined;
  let target: URL;
  try {
    target = new URL(value);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return undefined;
  const origins = new Set([new URL(targets.siteUrl()).origin, ...(targets.allowedOrigins?.() ?? [])]);
  return origins.has(target.origin) ? target.toString() : undefined;
}

/** Where the browser lands after the link: the target asked for if it is ours, else the console. */
export const landingAfterLink = (targets: RedirectTargets, value: string | null): string =>
  allowedRedirect(targets, value) ?? new URL('/', targets.siteUrl()).toString();

/** The confirmation link of a sign-up, leading back to `redirectTo` when that is ours. */
export function confirmationLink(targets: RedirectTargets, token: string, redirectTo: string | null): string {
  const link = new URL('/auth/v1/verify', targets.siteUrl());
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'signup');
  link.searchParams.set('redirect_to', landingAfterLink(targets, redirectTo));
  return link.toString();
}

/** The landing address after a link that confirmed nothing, carrying the error as the platform sends it. */
export const expiredLinkLanding = (target: string): string =>
  `${target.split('#')[0]}#error=access_denied&error_code=otp_expired&error_description=${encodeURIComponent('Email link is invalid or has expired')}`;
