// The console itself: header, the five tabs kept alive side by side, the bottom
// bar, and the member profile pushed as a page of its own over all of it.
import { startTransition, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { ConsoleTheme, MonogramBadge, Wallpaper, palette, withOpacity, paletteArgb } from '../core/theme';
import { fmtDate, istToday } from '../core/format';
import { pushBackEntry, backStackState } from '../core/back_stack';
import { dashboardReadAhead, homePart } from '../screens/home';
import { currentSession } from '../data/client';
import { membersPart } from '../screens/members';
import { cameraPart, scanPart, type CameraViewProps } from '../screens/scan';
import { endKiosk, kioskPart, startKiosk, useKioskOn } from '../screens/kiosk';
import { reportsPart } from '../screens/reports';
import { morePart } from '../screens/more';
import { profilePart } from '../screens/member';
import { lazyView } from '../core/lazy_view';
import { whenIdle } from '../core/lazy_module';
import { keepStyles } from '../core/theme/kept_styles';
import { useMounted } from '../core/use_mounted';
import { SecureBanner } from './secure_banner';
import type { MemberFilterKey, MemberFilterRequest } from '../core/shared/member_filters';
import { loadConsoleTabs, prefetchWhenIdle } from './console_parts';
import { DotsIcon, GridIcon, PeopleIcon, ScanIcon, TrendIcon } from './nav_icons';

// Home comes with the shell; the other tabs arrive in chunks of their own, all
// asked for when the shell is first shown, so each starts its first load then.
const DashboardScreen = lazyView(homePart, (m) => m.DashboardScreen);
const MembersScreen = lazyView(membersPart, (m) => m.MembersScreen);
const ScanScreen = lazyView(scanPart, (m) => m.ScanScreen);
const ReportsScreen = lazyView(reportsPart, (m) => m.ReportsScreen);
const MoreScreen = lazyView(morePart, (m) => m.MoreScreen);
const MemberProfileScreen = lazyView(profilePart, (m) => m.MemberProfileScreen);
const KioskScreen = lazyView(kioskPart, (m) => m.KioskScreen);
const LazyCamera = lazyView(cameraPart, (m) => m.CameraView);
/** The Scan tab's camera square, handed to the kiosk; its code arrives with the kiosk's. */
function KioskCamera(props: CameraViewProps): ReactElement {
  return <LazyCamera {...props} />;
}

const TABS: { label: string; icon: () => ReactElement }[] = [
  { label: 'Home', icon: GridIcon },
  { label: 'Members', icon: PeopleIcon },
  { label: 'Scan', icon: ScanIcon },
  { label: 'Reports', icon: TrendIcon },
  { label: 'More', icon: DotsIcon },
];

const MEMBER_HASH = /^#member\/(.+)$/;

/** The member id a `#member/<id>` address names, or null. */
export function memberIdFromHash(hash: string): string | null {
  const m = MEMBER_HASH.exec(hash);
  if (!m) return null;
  try {
    const id = decodeURIComponent(m[1]);
    return id ? id : null;
  } catch {
    return null;
  }
}

function addressWithoutHash(): string {
  return window.location.pathname + window.location.search;
}

/** Writes `#member/<id>` onto the history entry the profile owns, once the browser is on it. */
function markMemberEntry(memberId: string, isStillOpen: () => boolean): void {
  const write = () => {
    if (!isStillOpen()) return;
    window.history.replaceState(window.history.state, '', `${addressWithoutHash()}#member/${encodeURIComponent(memberId)}`);
  };
  if (!backStackState().traversing) {
    write();
    return;
  }
  // An earlier entry is still being removed; the new one is written after that lands.
  const onLanded = () => {
    window.removeEventListener('popstate', onLanded);
    setTimeout(write, 0);
  };
  window.addEventListener('popstate', onLanded);
}

export interface GlassNavProps {
  index: number;
  onSelect: (index: number) => void;
}

export function _GlassNav({ index, onSelect }: GlassNavProps): ReactElement {
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="Console sections"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        height: 'calc(58px + env(safe-area-inset-bottom, 0px))',
        pb: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        bgcolor: withOpacity(paletteArgb.surface, 0.94),
        borderTop: `1px solid ${palette.glassBorder}`,
      }}
    >
      {TABS.map((tab, i) => {
        const selected = i === index;
        const Icon = tab.icon;
        return (
          <ButtonBase
            key={tab.label}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(i)}
            sx={{
              // Stretched to the bar's inside (its height less the top border), never past it.
              flex: '1 1 0',
              minWidth: 0,
              alignSelf: 'stretch',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '3px',
              color: selected ? palette.accent : palette.mutedInk,
            }}
          >
            <Icon />
            <Box component="span" sx={{ fontSize: '10.5px', lineHeight: 1.2, fontWeight: selected ? 600 : 400 }}>
              {tab.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function Header(): ReactElement {
  // Worked out on every build of the shell (a tab switch included), never on a timer.
  const today = fmtDate(istToday());
  return (
    <Box
      component="header"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
        pb: '10px',
      }}
    >
      <MonogramBadge size={34} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600, color: palette.ink, lineHeight: 1.2 }}>
          Velmora
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.mutedInk, lineHeight: 1.3 }}>Owner console</Typography>
      </Box>
      <Typography data-testid="header-date" sx={{ fontSize: 12, color: palette.mutedInk, whiteSpace: 'nowrap' }}>
        {today}
      </Typography>
    </Box>
  );
}

/**
 * The console, or on a device made the door's kiosk the kiosk alone: none of the
 * tabs is built behind it. Leaving the kiosk opens the console on More, where it
 * was started.
 */
export function HomeShell(): ReactElement {
  const kiosk = useKioskOn();
  const [returnTab, setReturnTab] = useState(0);
  const leaveKiosk = useCallback(() => {
    setReturnTab(MORE_TAB);
    endKiosk();
  }, []);
  if (kiosk) {
    return (
      <ConsoleTheme>
        <KioskScreen onLeave={leaveKiosk} camera={KioskCamera} />
      </ConsoleTheme>
    );
  }
  return <ConsoleShell initialTab={returnTab} />;
}

const HOME_TAB = 0;
const MEMBERS_TAB = 1;
const REST_OF_TABS_AT_THE_LATEST_MS = 2_000;
const MORE_TAB = 4;

function ConsoleShell({ initialTab }: { initialTab: number }): ReactElement {
  const [_index, setIndex] = useState(initialTab);
  const [memberId, setMemberId] = useState<string | null>(null);
  const closeEntry = useRef<(() => void) | null>(null);
  const openId = useRef<string | null>(null);

  const _goToTab = useCallback((index: number) => setIndex(index), []);
  const [membersFilter, setMembersFilter] = useState<MemberFilterRequest | null>(null);
  const _openMembers = useCallback((filter: MemberFilterKey) => {
    setMembersFilter((last) => ({ filter, seq: (last?.seq ?? 0) + 1 }));
    setIndex(MEMBERS_TAB);
  }, []);

  const closeMember = useCallback(() => {
    const remove = closeEntry.current;
    closeEntry.current = null;
    openId.current = null;
    setMemberId(null);
    remove?.();
  }, []);

  const _openMember = useCallback((id: string) => {
    if (openId.current === id) return;
    closeEntry.current?.();
    openId.current = id;
    setMemberId(id);
    closeEntry.current = pushBackEntry(() => {
      // The back button consumed the entry already.
      closeEntry.current = null;
      openId.current = null;
      setMemberId(null);
    });
    markMemberEntry(id, () => openId.current === id);
  }, []);

  // The first frame holds the tab in view alone. The four behind it, their code
  // included, come from the next task on and start their first loads then. On a
  // start whose Home's reads left ahead, the owner waits for those figures and the
  // main thread is the phone's slowest part: the four wait until Home has drawn them.
  // Asked before Home is drawn, which takes what was read ahead.
  const [homeFirst] = useState(() => initialTab === HOME_TAB && dashboardReadAhead(currentSession()?.user?.id));
  const [_allTabs, setAllTabs] = useState(false);
  const mounted = useMounted();
  const restBuilt = useRef(false);
  const timers = useRef<number[]>([]);
  const _buildTheRest = useCallback((afterMs: number) => {
    const timer = window.setTimeout(() => {
      if (restBuilt.current) return;
      restBuilt.current = true;
      loadConsoleTabs();
      prefetchWhenIdle();
      // A transition: a tap on a tab meanwhile is answered first.
      startTransition(() => setAllTabs(true));
    }, afterMs);
    timers.current.push(timer);
  }, []);
  useEffect(() => {
    // A Home whose first load hangs holds the rest back no longer than this.
    _buildTheRest(homeFirst ? REST_OF_TABS_AT_THE_LATEST_MS : 0);
    const pending = timers.current;
    return () => pending.forEach((timer) => window.clearTimeout(timer));
  }, [_buildTheRest, homeFirst]);
  const _homeDrawn = useCallback(() => {
    // The rules Home's first frame wrote, for the next start's first frame; a
    // console left meanwhile keeps nothing.
    whenIdle(() => {
      if (mounted.current) keepStyles();
    });
    _buildTheRest(0);
  }, [_buildTheRest, mounted]);

  // A `#member/<id>` address (typed, bookmarked or reloaded) opens that profile as
  // the same pushed page, so that back still returns to the console.
  useEffect(() => {
    const openFromAddress = () => {
      const id = memberIdFromHash(window.location.hash);
      if (!id || openId.current === id) return;
      window.history.replaceState(window.history.state, '', addressWithoutHash());
      _openMember(id);
    };
    openFromAddress();
    window.addEventListener('hashchange', openFromAddress);
    return () => window.removeEventListener('hashchange', openFromAddress);
  }, [_openMember]);

  // Leaving the console (sign-out) takes the profile's history entry with it.
  useEffect(
    () => () => {
      const remove = closeEntry.current;
      closeEntry.current = null;
      openId.current = null;
      remove?.();
    },
    [],
  );

  return (
    // The theme comes with the shell: the sign-in screen before it draws without the Material library.
    <ConsoleTheme>
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Wallpaper>
          <Box data-testid="home-shell" sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <Header />
            <SecureBanner />
            <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
              {[
                <DashboardScreen
                  key="home"
                  onOpenMember={_openMember}
                  onGoToTab={_goToTab}
                  onOpenMembers={_openMembers}
                  onFirstLoadEnded={_homeDrawn}
                />,
                <MembersScreen key="members" onOpenMember={_openMember} filterRequest={membersFilter} />,
                <ScanScreen key="scan" onOpenMember={_openMember} />,
                <ReportsScreen key="reports" />,
                <MoreScreen key="more" onStartKiosk={startKiosk} />,
              ].map((screen, i) => (
                <Box
                  key={TABS[i].label}
                  role="tabpanel"
                  aria-label={TABS[i].label}
                  aria-hidden={i !== _index}
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    overflowY: 'auto',
                    overflowX: 'hidden',
                    WebkitOverflowScrolling: 'touch',
                    display: i === _index ? 'block' : 'none',
                    pl: 'env(safe-area-inset-left, 0px)',
                    pr: 'env(safe-area-inset-right, 0px)',
                  }}
                >
                  {i === _index || _allTabs ? screen : null}
                </Box>
              ))}
            </Box>
            <_GlassNav index={_index} onSelect={_goToTab} />
          </Box>
        </Wallpaper>
        {memberId !== null && (
          <Box
            role="dialog"
            aria-label="Member profile"
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 10,
              overflow: 'hidden',
              animation: 'velmora-page-in 220ms cubic-bezier(0.2, 0, 0, 1)',
              '@keyframes velmora-page-in': {
                from: { transform: 'translateX(24px)', opacity: 0 },
                to: { transform: 'none', opacity: 1 },
              },
            }}
          >
            <Wallpaper>
              <MemberProfileScreen key={memberId} memberId={memberId} onClose={closeMember} />
            </Wallpaper>
          </Box>
        )}
      </Box>
    </ConsoleTheme>
  );
}
