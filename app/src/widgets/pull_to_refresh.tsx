// Pull-to-refresh for touch screens: pulling the content down from its top by more than a
// threshold and letting go runs `onRefresh`; a spinner shows the pull, then the refresh.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * Measured in finger travel, before the 0.6 damping that onTouchMove applies; MAX_PULL limits the
 * damped value instead.
 */
const THRESHOLD = 70;
const MAX_PULL = 110;

/** The scroll position of the nearest scrolling ancestor (or the page). */
function scrollTopOf(el: HTMLElement | null): number {
  // Ancestors at 0 are passed over, so a list at its own top still gives a positive value when
  // something around it is scrolled, and no pull starts.
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    if (n.scrollTop > 0) return n.scrollTop;
  }
  return typeof window !== 'undefined' ? window.scrollY : 0;
}

export function PullToRefresh({ onRefresh, color, children }: { onRefresh: () => Promise<void>; color?: string; children: ReactNode }) {
  const host = useRef<HTMLDivElement | null>(null);
  // The clientY where the pull began, or null while no touch counts as a pull.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    // A second finger landing also sets null, which abandons the pull under way.
    start.current = !refreshing && e.touches.length === 1 && scrollTopOf(host.current) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    // A 50 px drag gives 30, the cap is met from about 184 px, and an upward drag gives 0.
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
  };
  const onTouchEnd = () => {
    // Both sides carry the damping: 70 px of travel gives 42, which just reaches 70 * 0.6. This
    // must be read before start is cleared.
    const reached = start.current !== null && pull >= THRESHOLD * 0.6;
    start.current = null;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // The spinner also ends when the refresh rejects.
    void onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <Box ref={host} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      {shown ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (THRESHOLD * 0.6)) * 100)}
            sx={color ? { color } : undefined}
            aria-label="Actualisation"
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
