// Pull-to-refresh around a scrolling page: pulling down from the top past a
// threshold runs `onRefresh` and shows a spinner until it has finished. The page
// is always scrollable, so a short page can be pulled too; the browser's own
// pull-to-reload is held off, since it would drop the whole console.
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { accent, raisedSurface } from '../core/theme';

/** How far the finger must pull (after damping) for a release to refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs on a long enough pull; the spinner shows until it settles. */
  onRefresh: () => Promise<void>;
  /** The scrolling element, for whoever needs it (a virtualised list). */
  scrollRef: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
  label?: string;
}

export function PullToRefresh({ onRefresh, scrollRef, children, label = 'Refresh' }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);

  const onTouchStart = (e: TouchEvent) => {
    const el = scrollRef.current;
    start.current = el && el.scrollTop <= 0 && !refreshing ? e.touches[0].clientY : null;
    pulled.current = 0;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const el = scrollRef.current;
    const dy = e.touches[0].clientY - start.current;
    if (dy <= 0 || (el && el.scrollTop > 0)) {
      pulled.current = 0;
      setPull(0);
      return;
    }
    pulled.current = Math.min(dy * DAMPING, MAX_PULL_PX);
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const far = pulled.current >= PULL_THRESHOLD_PX;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (far) void run();
  };

  async function run(): Promise<void> {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }

  const shown = refreshing ? PULL_THRESHOLD_PX * 0.75 : pull;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {(shown > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label={label}
          aria-busy={refreshing || undefined}
          sx={{
            position: 'absolute',
            zIndex: 2,
            left: '50%',
            top: 0,
            width: 36,
            height: 36,
            ml: '-18px',
            borderRadius: '50%',
            bgcolor: raisedSurface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
            transform: `translateY(${shown - 36}px)`,
            opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX),
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={20}
            thickness={4}
            sx={{ color: accent }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-testid="pull-to-refresh"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        {/* One pixel taller than the page, so even a short page scrolls. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
    </Box>
  );
}
