// "Send reminder" on the member profile: WhatsApp with the message filled in,
// and an SMS link beside it for phones without WhatsApp. The gym's name comes
// from the settings, read once when the action is first shown.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { GlassButton, palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { reminderFor, reminderOffered } from './reminder';

type GymName = { kind: 'loading' } | { kind: 'ready'; name: string } | { kind: 'failed'; error: string };

/** `repo`: the profile's repository; a new one on the shared client when absent. */
export function ReminderActions({ member, repo: hostRepo }: { member: DataRow; repo?: Repo }): ReactElement | null {
  const offered = reminderOffered(member);
  const [gym, setGym] = useState<GymName>({ kind: 'loading' });
  const repo = useRef<Repo | null>(hostRepo ?? null);

  useEffect(() => {
    if (!offered) return;
    let live = true;
    repo.current ??= new Repo();
    repo.current.settings().then(
      (row) => live && setGym({ kind: 'ready', name: row && typeof row.gym_name === 'string' ? row.gym_name : 'Velmora' }),
      (error: unknown) => live && setGym({ kind: 'failed', error: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [offered]);

  if (!offered) return null;
  if (gym.kind !== 'ready') {
    return (
      <Box>
        <GlassButton label="Send reminder" expand busy={gym.kind === 'loading'} />
        {gym.kind === 'failed' && <Typography sx={{ mt: '6px', fontSize: rem(12), color: palette.rose }}>{gym.error}</Typography>}
      </Box>
    );
  }
  const reminder = reminderFor(member, gym.name);
  if (!reminder.usable) {
    return (
      <Box>
        <Box aria-disabled="true" sx={{ opacity: 0.5 }}>
          <GlassButton label="Send reminder" expand />
        </Box>
        <Typography sx={{ mt: '6px', fontSize: rem(12), color: palette.mutedInk }}>{reminder.reason}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <GlassButton label="Send reminder" sx={{ flex: 1 }} onPressed={() => window.open(reminder.whatsapp, '_blank', 'noopener,noreferrer')} />
      <Link href={reminder.sms} underline="hover" sx={{ color: palette.accent, fontSize: rem(14), fontWeight: 600, px: '6px' }}>
        SMS
      </Link>
    </Box>
  );
}
