// A renewal reminder sent from the owner's own phone: a short message opened in
// WhatsApp (or as an SMS) addressed to the member's number. Nothing is sent by
// the console itself; the link only fills in the message.
import type { DataRow } from '../../data/repo';
import { fmtDate, money } from '../../core/format';
import { countIn, paiseIn, textOr } from '../../data/row_values';

export const NO_USABLE_PHONE = 'No usable phone number';

/**
 * The number as WhatsApp wants it: country code and number, digits only.
 * Indian mobile numbers (10 digits, the first 6 to 9) are written with or without
 * a leading 0, 91 or +91; a number written with "+" keeps its own country code.
 * Spaces, dashes, dots and brackets between the digits are ignored. Anything
 * else is not a number the owner can message: null.
 */
export function whatsappDigits(phone: string): string | null {
  const compact = phone.trim().replace(/[\s\-.()]/g, '');
  const mobile = /^[6-9]\d{9}$/;
  if (compact.startsWith('+')) {
    const digits = compact.slice(1);
    if (!/^\d+$/.test(digits)) return null;
    // E.164: a country code and subscriber number, 8 to 15 digits in all, never starting with 0.
    return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
  }
  if (!/^\d+$/.test(compact)) return null;
  for (const prefix of ['', '0', '91', '091']) {
    if (compact.startsWith(prefix) && mobile.test(compact.slice(prefix.length))) return `91${compact.slice(prefix.length)}`;
  }
  return null;
}


/**
 * What the member is asked to pay: the outstanding less their UPI payments still being
 * verified, which they have paid as far as they know.
 */
export function duesToAsk(member: DataRow): number {
  return Math.max(0, paiseIn(member, 'outstanding_paise') - paiseIn(member, 'pending_paise'));
}

/** "Your UPI payment of ₹1,200 is being verified.", or null when none is pending. */
export function pendingSentence(member: DataRow): string | null {
  const pending = paiseIn(member, 'pending_paise');
  if (pending <= 0) return null;
  const count = countIn(member, 'pending_count');
  return count > 1
    ? `Your ${count} UPI payments of ${money(pending)} in all are being verified.`
    : `Your UPI payment of ${money(pending)} is being verified.`;
}

/** Whether the profile offers a reminder: the membership is ending or has ended, or money is owed. */
export function reminderOffered(member: DataRow): boolean {
  const status = textOr(member.membership_status);
  return status === 'expiring' || status === 'expired' || duesToAsk(member) > 0;
}

/** "Hi Meera, your Journey Gym membership ends on 27 Dec 2026. Dues: ₹1,200." */
export function reminderMessage(member: DataRow, gymName: string): string {
  // The first word, without a comma or full stop written after it ("Iyer, Meera" greets "Iyer").
  const first = (textOr(member.full_name).trim().split(/\s+/)[0] ?? '').replace(/[,.;:]+$/, '');
  const greeting = first ? `Hi ${first},` : 'Hi,';
  const gym = gymName.trim() || 'Velmora';
  const end = textOr(member.end_date);
  const owed = duesToAsk(member);
  const parts = [greeting];
  if (end) {
    const verb = textOr(member.membership_status) === 'expired' ? 'ended' : 'ends';
    parts.push(`your ${gym} membership ${verb} on ${fmtDate(end)}.`);
  } else {
    parts.push(`this is ${gym}.`);
  }
  if (owed > 0) parts.push(`Dues: ${money(owed)}.`);
  const pending = pendingSentence(member);
  if (pending !== null) parts.push(pending);
  return parts.join(' ');
}

export type Reminder =
  | { usable: true; message: string; whatsapp: string; sms: string }
  | { usable: false; message: string; reason: string };

export function reminderFor(member: DataRow, gymName: string): Reminder {
  const message = reminderMessage(member, gymName);
  const digits = whatsappDigits(textOr(member.phone));
  if (!digits) return { usable: false, message, reason: NO_USABLE_PHONE };
  const text = encodeURIComponent(message);
  return { usable: true, message, whatsapp: `https://wa.me/${digits}?text=${text}`, sms: `sms:+${digits}?body=${text}` };
}
