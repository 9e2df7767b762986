// The "Member card" dialog of the member profile: the card as a picture, sent
// through the phone's share sheet, saved as <member code>.png, or printed one
// card per page at the size of a bank card.
import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { palette } from '../../core/theme';
import { rem } from '../../core/theme/units';
import { showDialog, type DialogContext } from '../../core/dialogs';
import { Repo, type DataRow } from '../../data/repo';
import { textOr } from '../../data/row_values';
import { memberCardPng, type MemberCardData } from './member_card_image';
import { PictureDialog, sharePng, usePicture } from './picture_dialog';

export function cardFileName(memberCode: string): string {
  // A member code is VLM-####; anything a file name cannot hold is replaced all the same.
  return `${memberCode.replace(/[^A-Za-z0-9._-]/g, '_') || 'member-card'}.png`;
}

/** Web Share with the file where the browser offers it (phones); a download otherwise. */
export function shareCard(png: Blob, memberCode: string, nav: Navigator = navigator): Promise<'shared' | 'saved' | 'cancelled'> {
  return sharePng(png, cardFileName(memberCode), `Member card ${memberCode}`, nav);
}

function MemberCardBody({ member, repo: hostRepo, titleId, close }: { member: DataRow; repo?: Repo; titleId: string; close: () => void }): ReactElement {
  const repo = useRef<Repo | null>(hostRepo ?? null);
  const memberCode = textOr(member.member_code);
  const fullName = textOr(member.full_name);
  const state = usePicture(async () => {
    repo.current ??= new Repo();
    const settings = await repo.current.settings();
    const gymName = settings && typeof settings.gym_name === 'string' ? settings.gym_name : 'Velmora';
    const endDate = typeof member.end_date === 'string' && member.end_date ? member.end_date : null;
    const card: MemberCardData = { gymName, fullName, memberCode, endDate };
    return { png: await memberCardPng(card) };
  }, member);
  const ready = state.kind === 'ready' ? state : null;

  return (
    <PictureDialog
      titleId={titleId}
      title="Member card"
      file={ready && { png: ready.png, name: cardFileName(memberCode), title: `Member card ${memberCode}` }}
      close={close}
    >
      <Box sx={{ width: '100%', aspectRatio: '85.6 / 54', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state.kind === 'making' && <CircularProgress size={28} sx={{ color: palette.accent }} aria-label="Making the card" />}
        {ready && (
          <Box component="img" src={ready.url} alt={`Member card of ${fullName} (${memberCode})`} sx={{ width: '100%', height: '100%', display: 'block', borderRadius: '10px' }} />
        )}
        {state.kind === 'failed' && <Typography sx={{ color: palette.rose, fontSize: rem(13) }}>{state.error}</Typography>}
      </Box>
    </PictureDialog>
  );
}

/** Opens the member's card over the current page; completes when it is closed. `repo`: the page's repository. */
export function openMemberCard(dialogs: DialogContext, member: DataRow, repo?: Repo): Promise<void> {
  return showDialog<void>(dialogs, (close, { titleId }) => <MemberCardBody member={member} repo={repo} titleId={titleId} close={() => close()} />, undefined);
}
