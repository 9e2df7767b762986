// The Scan tab: a visit recorded by pointing the camera at a member's QR code or
// by typing the member code. Every attempt goes to the backend at once with a
// fresh event id; the backend decides, this screen shows its answer.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useMounted } from '../../core/use_mounted';
import { GlassButton, GlassCard, GlassInput, SectionTitle, StatusChip, palette, rem } from '../../core/theme';
import { useTextController } from '../../core/form';
import { CameraView, type CameraViewProps, type ScanCapture } from './scanner/camera_view';
import { _uuid, microsNow, toMicros, type MicrosClock } from '../../core/event_id';
import { Repo, UnexpectedAnswerError, errorText, type DataRow } from '../../data/repo';
import { CheckinRow, checkinRowData } from '../../core/shared/checkin_row';
import { textOf } from '../../data/row_values';
import { checkInCommand, checkInOutcome } from '../../core/shared/front_desk_commands';

export interface ScanScreenProps {
  onOpenMember: (memberId: string) => void;
  /** Microseconds of a steady clock; the repeat window of a code in view is measured on it. */
  clock?: MicrosClock;
  /** The camera square; the real camera scanner unless a test stands in for it. */
  cameraView?: ComponentType<CameraViewProps>;
}

/** A code held in view is passed on again once this many whole seconds have gone by. */
export const REPEAT_WINDOW_SECONDS = 4n;

/** Outcome headline and chip by the backend's `result` (the shared outcome table's wording for Scan). */
export function outcomeOf(result: string): { title: string; status: string } {
  const outcome = checkInOutcome(result);
  return { title: outcome.scanTitle, status: outcome.status };
}

interface CheckinMember {
  id: string;
  fullName: string;
  memberCode: string;
}

/** Reads the `member` of a check-in answer; anything but an object (or nothing) is a malformed answer. */
function readMember(value: unknown): CheckinMember | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new UnexpectedAnswerError('checkin_member answered a member that is not an object');
  }
  const row = value as DataRow;
  const id = typeof row.id === 'string' ? row.id : typeof row.id === 'number' ? String(row.id) : null;
  if (id === null) throw new UnexpectedAnswerError('checkin_member answered a member without an id');
  return { id, fullName: textOf(row.full_name) ?? '', memberCode: textOf(row.member_code) ?? '' };
}

interface RecentScansProps {
  rows: DataRow[];
  /** Why a list that never loaded is empty, or null. */
  failure: string | null;
  onOpenMember: (memberId: string) => void;
}

const RecentScans = memo(function RecentScans({ rows, failure, onOpenMember }: RecentScansProps): ReactElement {
  return (
      <Box component="section" aria-label="Recent scans" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <SectionTitle text="Recent scans" />
        {rows.length === 0 ? (
          <GlassCard padding={14}>
            <Box data-testid="recent-empty" sx={{ fontSize: rem(13), color: palette.mutedInk, overflowWrap: 'anywhere' }}>
              {failure ?? 'No check-ins recorded yet.'}
            </Box>
          </GlassCard>
        ) : (
          rows.map((row, i) => {
            const data = checkinRowData(row);
            return <CheckinRow key={`${String(row.id ?? '')}-${i}`} row={data} onTap={() => onOpenMember(data.memberId)} />;
          })
        )}
      </Box>
  );
});

export function ScanScreen({ onOpenMember, clock = microsNow, cameraView: Camera = CameraView }: ScanScreenProps): ReactElement {
  const repoRef = useRef<Repo | null>(null);
  const _repo = () => (repoRef.current ??= new Repo());
  const _codeController = useTextController('');
  const codeField = useRef<HTMLInputElement | null>(null);
  const [_cameraOn, setCameraOn] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [_resultTitle, setResultTitle] = useState<string | null>(null);
  const [_resultDetail, setResultDetail] = useState<string | null>(null);
  const [_resultStatus, setResultStatus] = useState<string | null>(null);
  const [_resultMemberId, setResultMemberId] = useState<string | null>(null);
  const [_recent, setRecent] = useState<DataRow[]>([]);
  // Until the first read succeeds an empty list proves nothing; its failure is shown instead.
  const [recentLoaded, setRecentLoaded] = useState(false);
  const [recentError, setRecentError] = useState<string | null>(null);
  // Read synchronously by detections that arrive within one tick of each other.
  const busyRef = useRef(false);
  const _lastCode = useRef<string | null>(null);
  const _lastCodeAt = useRef<bigint | null>(null);
  const mounted = useMounted();

  const _loadRecent = useCallback(async (): Promise<void> => {
    try {
      const rows = await (repoRef.current ??= new Repo()).recentCheckins();
      if (!mounted.current) return;
      setRecent(rows);
      setRecentLoaded(true);
      setRecentError(null);
    } catch (failure) {
      if (mounted.current) setRecentError(errorText(failure));
    }
  }, [mounted]);

  useEffect(() => {
    void _loadRecent();
  }, [_loadRecent]);

  /**
   * A barcode scanner types the next code straight after the answer: with the code
   * that was sent selected, its keys replace it instead of running on after it.
   */
  function _selectSentCode(code: string): void {
    const field = codeField.current;
    if (!field || document.activeElement !== field || field.value !== code) return;
    field.select();
  }

  async function _checkIn(code: string): Promise<void> {
    const trimmed = code.trim();
    if (!trimmed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setResultStatus(null);
    try {
      const answer = await checkInCommand.send(_repo(), { memberCode: trimmed, eventId: _uuid() });
      const result = answer.result === undefined || answer.result === null ? 'null' : String(answer.result);
      const member = readMember(answer.member);
      if (!mounted.current) return;
      const outcome = outcomeOf(result);
      busyRef.current = false;
      setBusy(false);
      setResultTitle(outcome.title);
      setResultStatus(outcome.status);
      setResultDetail(member ? `${member.fullName} · ${member.memberCode}` : 'No member matches that code');
      setResultMemberId(member ? member.id : null);
      _selectSentCode(code);
    } catch (failure) {
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      setResultTitle('Scan could not be recorded');
      setResultDetail(errorText(failure));
      setResultStatus('failed');
      _selectSentCode(code);
      // The member id stays: an earlier "Open member profile" keeps working.
      return;
    }
    await _loadRecent();
  }

  // Kept in a ref so that the camera view is not re-rendered with a new callback each time.
  const checkInRef = useRef(_checkIn);
  checkInRef.current = _checkIn;

  const _onDetect = useCallback(
    (capture: ScanCapture) => {
      const first = capture.barcodes?.[0];
      if (!first) return;
      const raw = first.rawValue;
      if (raw === undefined || raw === null) return;
      const now = toMicros(clock());
      if (raw === _lastCode.current && _lastCodeAt.current !== null && (now - _lastCodeAt.current) / 1_000_000n < REPEAT_WINDOW_SECONDS) {
        return;
      }
      _lastCode.current = raw;
      _lastCodeAt.current = now;
      void checkInRef.current(raw);
    },
    [clock],
  );

  // A verdict leaves the camera square and the list as they are until their own
  // inputs change: on a slow phone re-drawing them delays the verdict visibly.
  const camera = useMemo(() => <Camera onDetect={_onDetect} />, [Camera, _onDetect]);
  const recentList = useMemo(
    () => <RecentScans rows={_recent} failure={!recentLoaded ? recentError : null} onOpenMember={onOpenMember} />,
    [_recent, recentLoaded, recentError, onOpenMember],
  );

  return (
    <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <GlassCard padding={16} color={palette.accentTint}>
        <Box component="h2" sx={{ m: 0, fontSize: rem(20), fontWeight: 600, color: palette.ink, lineHeight: 1.25 }}>
          QR attendance
        </Box>
        <Box sx={{ mt: '6px', fontSize: rem(13), color: palette.mutedInk, lineHeight: 1.35 }}>
          Scanning uses the camera only after you start it. Expired memberships are blocked.
        </Box>
      </GlassCard>

      <GlassButton
        label={_cameraOn ? 'Stop camera' : 'Start camera scan'}
        primary={!_cameraOn}
        expand
        onPressed={() => setCameraOn((on) => !on)}
      />

      {_cameraOn && camera}

      {_resultTitle !== null && (
        <>
          <GlassCard padding={14}>
            <Box data-testid="scan-outcome" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Box data-role="outcome-title" sx={{ fontSize: rem(14), fontWeight: 600, color: palette.ink, overflowWrap: 'anywhere' }}>
                  {_resultTitle}
                </Box>
                {_resultDetail !== null && (
                  <Box data-role="outcome-detail" sx={{ mt: '2px', fontSize: rem(12), color: palette.mutedInk, overflowWrap: 'anywhere' }}>
                    {_resultDetail}
                  </Box>
                )}
              </Box>
              {_resultStatus !== null && <StatusChip status={_resultStatus} />}
            </Box>
          </GlassCard>
          {_resultMemberId !== null && (
            <GlassButton label="Open member profile" expand onPressed={() => onOpenMember(_resultMemberId)} />
          )}
        </>
      )}

      <GlassCard padding={14}>
        <SectionTitle text="Manual entry" />
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px', mt: '10px' }}>
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <GlassInput
              label="Member ID"
              hint="VLM-1001"
              controller={_codeController}
              keyboardType="text"
              inputRef={codeField}
              onSubmitted={(text) => void _checkIn(text)}
            />
          </Box>
          <GlassButton label="Check in" primary busy={_busy} onPressed={() => void _checkIn(_codeController.text)} sx={{ mb: '12px', flex: 'none' }} />
        </Box>
        <Box sx={{ fontSize: rem(12), color: palette.mutedInk, lineHeight: 1.3 }}>
          A scan recorded while offline is labelled queued and revalidated by the server on sync.
        </Box>
      </GlassCard>

      {recentList}
    </Box>
  );
}
