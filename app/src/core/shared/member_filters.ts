// The Members tab's filters by key. Home opens that tab with one of them chosen
// (its "Payments due" and "Expiring in 7 days" cards), through the shell, so both
// features name the filters the same way without knowing each other.

export type MemberFilterKey = 'all' | 'active' | 'expiring' | 'expired' | 'due';

/** Show the Members tab with `filter` chosen; each new request has a higher `seq`, so the same filter can be asked for again. */
export interface MemberFilterRequest {
  filter: MemberFilterKey;
  seq: number;
}
