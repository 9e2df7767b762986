// What the door's screen says to a member after a scan: the backend's check-in
// answer, and for a welcome the member's standing, turned into one large line,
// a second line and a colour. The backend decides; this only words it.
import type { DataRow } from '../../data/repo';
import { fmtDate } from '../../core/format';

export type VerdictTone = 'green' | 'amber' | 'rose';

export interface Verdict {
  tone: VerdictTone;
  title: string;
  detail: string | null;
}

/** The membership facts a welcome needs, read from `member_overview` (nothing about money). */
export interface MemberStanding {
  /** 'active', 'expiring', 'expired' or 'none'. */
  status: string | null;
  /** The last day of the latest membership, YYYY-MM-DD. */
  endDate: string | null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value.trim() : null;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The member's first name, as the door greets them; the rest of the name stays private. */
export function firstName(fullName: unknown): string | null {
  const name = text(fullName);
  return name ? name.split(/\s+/)[0] : null;
}

const DAY_MS = 86_400_000;

/** Whole days from business date `from` to `to` (both YYYY-MM-DD), or null when either is no date. */
export function daysBetween(from: string, to: string): number | null {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}/.test(to) || Number.isNaN(a) || Number.isNaN(b)) return null;
  return Math.round((b - a) / DAY_MS);
}

/** The second line of a welcome: when the membership runs out. */
export function validityLine(standing: MemberStanding | null, today: string): string | null {
  if (!standing?.endDate) return null;
  const end = standing.endDate.slice(0, 10);
  if (standing.status === 'expiring') {
    const days = daysBetween(today, end);
    if (days !== null && days >= 0) {
      if (days === 0) return 'Expires today';
      return `Expires in ${days} ${days === 1 ? 'day' : 'days'}`;
    }
  }
  return `Valid to ${fmtDate(end)}`;
}

function memberOf(answer: DataRow): DataRow | null {
  const m = answer.member;
  return typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as DataRow) : null;
}

/**
 * The verdict for one check-in answer of `checkin_member`. `standing` is the
 * member's standing read after an accepted visit (null when it could not be read:
 * the visit is booked all the same, so the welcome stands without its date line).
 */
export function verdictOf(answer: DataRow, standing: MemberStanding | null, today: string): Verdict {
  const result = answer.result === undefined || answer.result === null ? 'null' : String(answer.result);
  const member = memberOf(answer);
  const name = member ? firstName(member.full_name) : null;
  switch (result) {
    case 'accepted':
      return { tone: 'green', title: name ? `Welcome, ${name}` : 'Welcome', detail: validityLine(standing, today) };
    case 'duplicate':
      return { tone: 'amber', title: 'Already checked in', detail: name };
    case 'expired':
      return { tone: 'rose', title: 'Membership expired — please see the desk', detail: name };
    default:
      return { tone: 'rose', title: 'Card not recognised', detail: null };
  }
}

/** A check-in the backend answered with a refusal of its own (not a lost connection). */
export function refusedVerdict(message: string): Verdict {
  return { tone: 'rose', title: 'Check-in not recorded — please see the desk', detail: message };
}
