// The kiosk at the door: one full-screen page on the owner's signed-in tablet
// where members check themselves in. The camera runs the same scanner as the
// Scan tab with its repeat rule, each attempt goes to the backend at once (never
// queued here), and a large verdict answers for 3 seconds. Nothing about dues,
// phones or history is shown, and the only way back to the console is the
// owner's password.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { Wallpaper, palette, paletteArgb, withOpacity } from '../../core/theme';
import { pushBackEntry } from '../../core/back_stack';
import { _uuid, microsNow, toMicros, type MicrosClock } from '../../core/event_id';
import { istToday } from '../../core/format';
import { Repo, errorText, type DataRow } from '../../data/repo';
import { CodePad } from './code_pad';
import { enterFullScreen } from './full_screen';
import { LeavePanel } from './leave_panel';
import { outOfReach, withinTime } from './out_of_reach';
import { createTonePlayer, type TonePlayer } from './tones';
import { refusedVerdict, verdictOf, type MemberStanding, type Verdict, type VerdictTone } from './verdict';
import { keepScreenAwake } from './wake_lock';

/** What one camera detection reports: every code found in the frame, first one first. */
export interface KioskCapture {
  barcodes?: { rawValue?: string | null }[];
}

export interface KioskCameraProps {
  onDetect: (capture: KioskCapture) => void;
}

export interface KioskScreenProps {
  /** The owner's password was accepted: the host shows the console again. */
  onLeave: () => void;
  /** The camera square: the host hands in the Scan tab's own scanner, so both read cards alike. */
  camera: ComponentType<KioskCameraProps>;
  /** Microseconds of a steady clock; the repeat window of a card in view is measured on it. */
  clock?: MicrosClock;
}

/** A card held in view is passed on again once this many whole seconds have gone by (as on Scan). */
export const REPEAT_WINDOW_SECONDS = 4n;
/** How long a verdict stays on screen. */
export const VERDICT_MS = 3_000;
/** A check-in with no answer by then counts as the server out of reach. */
export const ANSWER_WITHIN_MS = 10_000;
/** How often the door asks again while the server cannot be reached. */
export const RETRY_EVERY_MS = 5_000;

const TONE_LOOK: Record<VerdictTone, { fill: string; ink: string }> = {
  green: { fill: withOpacity(paletteArgb.green, 0.94), ink: palette.backdropBase },
  amber: { fill: withOpacity(paletteArgb.amber, 0.94), ink: palette.backdropBase },
  rose: { fill: withOpacity(paletteArgb.rose, 0.94), ink: palette.backdropBase },
};

function standingOf(row: DataRow | null): MemberStanding | null {
  if (!row) return null;
  return {
    status: typeof row.membership_status === 'string' ? row.membership_status : null,
    endDate: typeof row.end_date === 'string' ? row.end_date : null,
  };
}

function memberIdOf(answer: DataRow): string | null {
  const member = answer.member;
  if (typeof member !== 'object' || member === null || Array.isArray(member)) return null;
  const id = (member as DataRow).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

function gymNameOf(settings: DataRow | null): string | null {
  const name = settings?.gym_name;
  return typeof name === 'string' && name.trim() ? name.trim() : null;
}

function VerdictPanel({ verdict }: { verdict: Verdict }): ReactElement {
  const look = TONE_LOOK[verdict.tone];
  return (
    <Box
      data-testid="kiosk-verdict"
      data-tone={verdict.tone}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '20px',
        backgroundColor: look.fill,
        color: look.ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '10px',
        p: 3,
        boxSizing: 'border-box',
        animation: 'velmora-verdict-in 160ms ease-out',
        '@keyframes velmora-verdict-in': { from: { transform: 'scale(0.96)', opacity: 0.4 }, to: { transform: 'none', opacity: 1 } },
      }}
    >
      <Box data-role="verdict-title" sx={{ fontSize: 'clamp(26px, 4.4vh, 54px)', fontWeight: 700, lineHeight: 1.15, overflowWrap: 'anywhere' }}>
        {verdict.title}
      </Box>
      {verdict.detail !== null && (
        <Box data-role="verdict-detail" sx={{ fontSize: 'clamp(18px, 2.8vh, 32px)', fontWeight: 500, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
          {verdict.detail}
        </Box>
      )}
    </Box>
  );
}

function UnreachablePanel(): ReactElement {
  return (
    <Box
      data-testid="kiosk-unreachable"
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '20px',
        backgroundColor: withOpacity(paletteArgb.surface, 0.94),
        border: `2px solid ${palette.rose}`,
        color: palette.ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '12px',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ fontSize: 'clamp(24px, 4vh, 48px)', fontWeight: 700, lineHeight: 1.15, color: palette.rose }}>
        Cannot reach the gym&apos;s server
      </Box>
      <Box sx={{ fontSize: 'clamp(16px, 2.4vh, 28px)', lineHeight: 1.3 }}>Trying again by itself. Check-ins are not recorded until it is back — please see the desk.</Box>
    </Box>
  );
}

export function KioskScreen({ onLeave, camera: Camera, clock = microsNow }: KioskScreenProps): ReactElement {
  const repoRef = useRef<Repo | null>(null);
  const repo = () => (repoRef.current ??= new Repo());
  const [gymName, setGymName] = useState<string | null>(null);
  const [verdict, setVerdict] = useState<{ verdict: Verdict; key: number } | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [busy, setBusy] = useState(false);
  const [muted, setMuted] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const busyRef = useRef(false);
  const mutedRef = useRef(false);
  const leavingRef = useRef(false);
  const alive = useRef(true);
  const lastCode = useRef<string | null>(null);
  const lastCodeAt = useRef<bigint | null>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const verdictCount = useRef(0);
  const tones = useRef<TonePlayer | null>(null);

  mutedRef.current = muted;
  leavingRef.current = leaving;

  useEffect(() => {
    alive.current = true;
    const player = createTonePlayer();
    tones.current = player;
    return () => {
      alive.current = false;
      clearTimeout(clearTimer.current);
      tones.current = null;
      player.close();
    };
  }, []);

  useEffect(() => keepScreenAwake(), []);

  // The back action stays on the kiosk: each press is answered with a fresh entry
  // to press against (and closes the password panel when it is open).
  useEffect(() => {
    let remove: (() => void) | null = null;
    let stopped = false;
    const arm = () => {
      if (stopped) return;
      remove = pushBackEntry(() => {
        remove = null;
        setLeaving(false);
        // Pushed once the browser has finished this step back.
        setTimeout(arm, 0);
      });
    };
    arm();
    return () => {
      stopped = true;
      remove?.();
    };
  }, []);

  const show = useCallback((next: Verdict) => {
    verdictCount.current += 1;
    setVerdict({ verdict: next, key: verdictCount.current });
    if (!mutedRef.current) tones.current?.play(next.tone);
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      if (alive.current) setVerdict(null);
    }, VERDICT_MS);
  }, []);

  // The gym's name, and while the server is out of reach the probe that notices it is back.
  const probe = useCallback(async (): Promise<void> => {
    try {
      const settings = await withinTime((repoRef.current ??= new Repo()).settings(), ANSWER_WITHIN_MS);
      if (!alive.current) return;
      setGymName(gymNameOf(settings));
      setUnreachable(false);
    } catch (failure) {
      if (alive.current && outOfReach(failure)) setUnreachable(true);
    }
  }, []);

  useEffect(() => {
    void probe();
  }, [probe]);

  useEffect(() => {
    if (!unreachable) return undefined;
    const timer = setInterval(() => void probe(), RETRY_EVERY_MS);
    const now = () => void probe();
    window.addEventListener('online', now);
    document.addEventListener('visibilitychange', now);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', now);
      document.removeEventListener('visibilitychange', now);
    };
  }, [unreachable, probe]);

  async function checkIn(code: string): Promise<void> {
    const trimmed = code.trim();
    if (!trimmed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await withinTime(repo().checkIn(trimmed, _uuid()), ANSWER_WITHIN_MS);
      let standing: MemberStanding | null = null;
      const memberId = memberIdOf(answer);
      if (answer.result === 'accepted' && memberId !== null) {
        // The visit is booked already; without its date line the welcome still stands.
        standing = await withinTime(repo().memberStanding(memberId), ANSWER_WITHIN_MS).then(standingOf, () => null);
      }
      if (!alive.current) return;
      setUnreachable(false);
      show(verdictOf(answer, standing, istToday()));
    } catch (failure) {
      if (!alive.current) return;
      if (outOfReach(failure)) {
        setUnreachable(true);
        setVerdict(null);
      } else {
        show(refusedVerdict(errorText(failure)));
      }
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }

  const checkInRef = useRef(checkIn);
  checkInRef.current = checkIn;

  const onDetect = useCallback(
    (capture: KioskCapture) => {
      if (leavingRef.current) return;
      const raw = capture.barcodes?.[0]?.rawValue;
      if (raw === undefined || raw === null) return;
      const now = toMicros(clock());
      if (raw === lastCode.current && lastCodeAt.current !== null && (now - lastCodeAt.current) / 1_000_000n < REPEAT_WINDOW_SECONDS) return;
      lastCode.current = raw;
      lastCodeAt.current = now;
      void checkInRef.current(raw);
    },
    [clock],
  );

  const onTyped = useCallback((code: string) => void checkInRef.current(code), []);

  // A verdict leaves the camera as it is: re-drawing the video would make the answer late.
  const camera = useMemo(() => <Camera onDetect={onDetect} />, [Camera, onDetect]);

  const confirmPassword = useCallback(async (password: string) => {
    await (repoRef.current ??= new Repo()).confirmOwnerPassword(password);
  }, []);

  return (
    <Box
      data-testid="kiosk"
      onPointerDown={() => {
        tones.current?.unlock();
        if (!leavingRef.current) enterFullScreen();
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: 20, overflow: 'hidden' }}
    >
      <Wallpaper>
        <Box
          component="main"
          aria-label="Self check-in"
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 'clamp(8px, 1.6vh, 20px)',
            pt: 'calc(12px + env(safe-area-inset-top, 0px))',
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            pl: 'calc(16px + env(safe-area-inset-left, 0px))',
            pr: 'calc(16px + env(safe-area-inset-right, 0px))',
            boxSizing: 'border-box',
            overflowY: 'auto',
          }}
        >
          <Box component="header" sx={{ width: '100%', maxWidth: 720, display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Box
                component="h1"
                data-testid="kiosk-gym-name"
                sx={{
                  m: 0,
                  fontSize: 'clamp(20px, 3.2vh, 36px)',
                  fontWeight: 600,
                  lineHeight: 1.2,
                  color: palette.ink,
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {gymName ?? 'Velmora'}
              </Box>
              <Box sx={{ mt: '2px', fontSize: 'clamp(13px, 1.8vh, 20px)', color: palette.mutedInk, lineHeight: 1.3 }}>Show your card or type your number</Box>
            </Box>
            <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', fontSize: 13, color: palette.mutedInk, cursor: 'pointer' }}>
                <Switch
                  checked={!muted}
                  onChange={(event) => setMuted(!event.target.checked)}
                  slotProps={{ input: { 'aria-label': 'Sound' } }}
                  size="small"
                />
                Sound
              </Box>
              <ButtonBase onClick={() => setLeaving(true)} sx={{ mt: '2px', px: 1, py: '6px', borderRadius: '8px', fontSize: 13, color: palette.mutedInk }}>
                Leave kiosk
              </ButtonBase>
            </Box>
          </Box>

          <Box sx={{ position: 'relative', width: 'min(100%, 44vh, 640px)', flex: 'none' }}>
            {camera}
            {verdict !== null ? <VerdictPanel key={verdict.key} verdict={verdict.verdict} /> : unreachable ? <UnreachablePanel /> : null}
            <Box role="status" aria-live="assertive" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
              {verdict ? [verdict.verdict.title, verdict.verdict.detail].filter(Boolean).join('. ') : unreachable ? "Cannot reach the gym's server" : ''}
            </Box>
          </Box>

          <Box sx={{ width: 'min(100%, 520px)', flex: 'none' }}>
            <CodePad onSubmit={onTyped} busy={busy} keyboardPaused={leaving} />
          </Box>
        </Box>
      </Wallpaper>
      {leaving && <LeavePanel onCancel={() => setLeaving(false)} confirm={confirmPassword} onLeft={onLeave} />}
    </Box>
  );
}
