// Pull-to-refresh for a tab's scrolling list. A touch that starts while the list is
// scrolled to its top and drags down past the threshold runs `onRefresh`; with a
// mouse the same refresh is a "Refresh" button at the top of the list, shown only
// where a fine pointer exists (phones do not see it).
//
// The touch listeners are native and non-passive on purpose: React attaches
// touchmove passively, and a pull must be able to stop the browser's own
// overscroll (which on Android would reload the whole page).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useMounted } from './use_mounted';
import { accent, mutedInk, quietGlassFill, raisedSurface, glassBorder } from './theme/palette';
import { rem } from './theme/units';

/** Distance (after damping) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 64;
/** Furthest the indicator travels. */
export const PULL_MAX_PX = 96;
/** Finger travel is halved, so the pull feels like stretching. */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs on a completed pull or the refresh button; its promise holds the spinner. */
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
}

/** The nearest ancestor that scrolls vertically, or the document's scroller. */
function scrollParent(el: HTMLElement | null): Element | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.scrollingElement;
}

function firstTouchY(event: TouchEvent): number | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? touch.clientY : null;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  // Several refreshes may overlap (a pull during a running one starts another);
  // the spinner stays until the last of them ends.
  const [running, setRunning] = useState(0);
  const mounted = useMounted();
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const refresh = useCallback(() => {
    setRunning((n) => n + 1);
    let result: Promise<unknown> | void;
    try {
      result = onRefreshRef.current();
    } catch {
      // The screen reports its own failures; the spinner only has to stop.
      result = undefined;
    }
    void Promise.resolve(result)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRunning((n) => n - 1);
      });
  }, [mounted]);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (event: TouchEvent) => {
      startY = null;
      distance = 0;
      if (event.touches.length !== 1) return;
      const scroller = scrollParent(el);
      if (scroller && scroller.scrollTop > 0) return;
      startY = firstTouchY(event);
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const y = firstTouchY(event);
      if (y === null) return;
      const dy = y - startY;
      if (dy <= 0) {
        // Moving up: an ordinary scroll, unless a pull is already showing.
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(PULL_MAX_PX, dy * DAMPING);
      setPull(distance);
    };
    const onEnd = () => {
      const pulled = startY !== null && distance >= PULL_THRESHOLD_PX;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled) refresh();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [refresh]);

  const refreshing = running > 0;
  const shownAt = refreshing ? Math.max(pull, 40) : pull;
  const armed = pull >= PULL_THRESHOLD_PX;

  return (
    <Box ref={root} data-testid="pull-to-refresh" sx={{ position: 'relative', minHeight: '100%', touchAction: 'pan-x pan-y' }}>
      {(pull > 0 || refreshing) && (
        <Box
          aria-hidden={!refreshing}
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: 36,
            height: 36,
            ml: '-18px',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: raisedSurface,
            border: `1px solid ${glassBorder}`,
            transform: `translateY(${shownAt - 28}px)`,
            transition: pull > 0 ? 'none' : 'transform 160ms ease-out',
            pointerEvents: 'none',
          }}
        >
          {refreshing ? (
            <CircularProgress size={20} thickness={4.5} aria-label="Refreshing" sx={{ color: accent }} />
          ) : (
            <CircularProgress
              variant="determinate"
              value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
              size={20}
              thickness={4.5}
              sx={{ color: accent, opacity: armed ? 1 : 0.6 }}
            />
          )}
        </Box>
      )}
      <Box
        sx={{
          display: 'none',
          justifyContent: 'flex-end',
          px: 2,
          pt: 1,
          '@media (any-pointer: fine)': { display: 'flex' },
        }}
      >
        <ButtonBase
          onClick={refresh}
          aria-label="Refresh"
          sx={{
            borderRadius: '999px',
            px: '10px',
            py: '4px',
            gap: '6px',
            fontSize: rem(12),
            color: mutedInk,
            backgroundColor: quietGlassFill,
            border: `1px solid ${glassBorder}`,
          }}
        >
          <Box component="span" aria-hidden sx={{ fontSize: rem(13), lineHeight: 1 }}>
            ↻
          </Box>
          Refresh
        </ButtonBase>
      </Box>
      <Box sx={{ transform: pull > 0 ? `translateY(${pull * 0.6}px)` : 'none', transition: pull > 0 ? 'none' : 'transform 160ms ease-out' }}>
        {children}
      </Box>
    </Box>
  );
}
