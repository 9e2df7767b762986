// The session gate: sign-in screen, not-owner notice or the console, decided from
// the authentication session and the backend's owner check. Its pages are drawn
// with the plain parts, so that they show before the Material library arrives
// with the console.
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { PlainButton, PlainCard, PlainSpinner } from '../core/plain';
import { palette } from '../core/theme/palette';
import { Wallpaper } from '../core/theme/wallpaper';
import { currentUserEmail } from '../data/client';
import { errorText } from '../data/repo';
import { AuthScreen } from '../screens/auth';
import { lazyView } from '../core/lazy_view';
import { loadConsoleTabs, shellPart } from './console_parts';
import {
  authChangesProvider,
  authFlowBusy,
  isOwnerAnswer,
  ownerCheckKey,
  ownerCheckShown,
  ownerReadyProvider,
  type AuthChange,
  type OwnerCheckView,
} from './session_atoms';
import { signOutOwner } from '../data/sign_out';

/** A full page for what the gate shows in place of the console. */
export function _Gate({ children }: { children?: ReactNode }): ReactElement {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Wallpaper>
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: 'transparent',
            paddingTop: 'env(safe-area-inset-top, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
          }}
        >
          {children}
        </div>
      </Wallpaper>
    </div>
  );
}

function GateSpinner(): ReactElement {
  return (
    <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PlainSpinner label="Checking the owner account" color={palette.accent} />
    </div>
  );
}

// The console's code is fetched while the owner check runs, so both usually end
// together; should the code still be on its way, the check's spinner stays.
const HomeShell = lazyView(
  shellPart,
  (module) => module.HomeShell,
  () => (
    <_Gate>
      <GateSpinner />
    </_Gate>
  ),
);

export interface NotOwnerScreenProps {
  gymName?: string | null;
  error?: string | null;
  onRetry: () => void;
}

export function NotOwnerScreen({ gymName, error, onRetry }: NotOwnerScreenProps): ReactElement {
  const email = currentUserEmail();
  const message =
    error != null
      ? error
      : `You are signed in as ${email ?? 'this account'}, which is not the owner of ${gymName ?? 'this gym'}. ` +
        'v1 has a single owner login, so this account cannot open the console.';
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', padding: '24px 16px' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: 460 }}>
        <PlainCard padding={16}>
          <h2 style={{ margin: '0 0 8px', fontSize: 20, fontWeight: 600, lineHeight: 1.35, color: palette.ink }}>Not the owner account</h2>
          <p
            data-testid="not-owner-message"
            style={{ margin: '0 0 8px', fontSize: 14, lineHeight: 1.35, color: palette.ink, overflowWrap: 'anywhere' }}
          >
            {message}
          </p>
          <p style={{ margin: '0 0 16px', fontSize: 12, lineHeight: 1.3, color: palette.mutedInk }}>
            Sign out and use the owner email that completed first-time setup.
          </p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <PlainButton label="Check again" expand onPressed={onRetry} />
            <PlainButton label="Sign out" danger expand onPressed={() => void signOutOwner()} />
          </div>
        </PlainCard>
      </div>
    </div>
  );
}

function gymNameOf(view: OwnerCheckView): string | null {
  const name = view.row?.gym_name;
  return typeof name === 'string' && name.trim() ? name : null;
}

type GatePage =
  | { kind: 'sign-in' }
  | { kind: 'spinner' }
  | { kind: 'console' }
  | { kind: 'notice'; gymName?: string | null; error?: string };

/**
 * What the gate shows. `consoleEpoch` is the session epoch in which the console
 * was last shown: a check that fails while it is open for the same user (say a
 * blip after a token refresh) is no answer that the account stopped being the
 * owner, so the console stays.
 */
function decide(
  change: AuthChange,
  flowBusy: boolean,
  key: string,
  shown: OwnerCheckView | null,
  consoleEpoch: number | null,
): GatePage {
  if (!change.session) return { kind: 'sign-in' };
  if (flowBusy) return { kind: 'spinner' };
  // A current answer is always used. While a newer check runs, the page the last
  // answer chose stays when the check belongs to the same user's session (a token
  // refresh, a user update, "Check again"); after a sign-in the spinner shows.
  const view = shown && (shown.key === key || shown.epoch === change.epoch) ? shown : null;
  if (!view) return { kind: 'spinner' };
  if (view.error !== undefined) {
    return consoleEpoch === change.epoch ? { kind: 'console' } : { kind: 'notice', error: errorText(view.error) };
  }
  if (isOwnerAnswer(view.row)) return { kind: 'console' };
  return { kind: 'notice', gymName: gymNameOf(view) };
}

export function AuthGate(): ReactElement {
  const change = useAtomValue(authChangesProvider);
  const flowBusy = useAtomValue(authFlowBusy);
  const setFlowBusy = useSetAtom(authFlowBusy);
  const key = useAtomValue(ownerCheckKey);
  const shown = useAtomValue(ownerCheckShown);
  const recheck = useSetAtom(ownerReadyProvider);
  const consoleEpoch = useRef<number | null>(null);
  const page = decide(change, flowBusy, key, shown, consoleEpoch.current);

  const signedIn = change.session != null;
  // The shell alone: the shell fetches the tabs behind Home itself, after Home's
  // figures when the owner waits for those, so that their code does not delay them.
  useEffect(() => {
    if (signedIn) shellPart.prefetch();
  }, [signedIn]);

  useEffect(() => {
    if (page.kind === 'console') consoleEpoch.current = change.epoch;
    else if (page.kind !== 'spinner') consoleEpoch.current = null;
  }, [page.kind, change.epoch]);

  switch (page.kind) {
    case 'console':
      return <HomeShell key={`console-${change.epoch}`} />;
    case 'sign-in':
      return (
        <_Gate>
          {/* The owner starting to sign in is the moment to fetch the console behind the form. */}
          <div style={{ display: 'contents' }} onFocusCapture={loadConsoleTabs} onPointerDownCapture={loadConsoleTabs}>
            <AuthScreen onFlowBusy={setFlowBusy} />
          </div>
        </_Gate>
      );
    case 'spinner':
      return (
        <_Gate>
          <GateSpinner />
        </_Gate>
      );
    case 'notice':
      return (
        <_Gate>
          <NotOwnerScreen gymName={page.gymName} error={page.error} onRetry={() => recheck()} />
        </_Gate>
      );
  }
}
