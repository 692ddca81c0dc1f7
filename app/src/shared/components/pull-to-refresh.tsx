// A vertically scrolling area that can always be pulled down to refresh (also when its content is
// short). Touch and mouse both pull; the indicator shows while pulling and until `onRefresh`'s
// promise settles. For the keyboard, a "Refresh" button first in the area shows when it has focus.
import Box from '@mui/material/Box';
import { type PointerEvent, type ReactNode, type UIEvent, useRef, useState } from 'react';
import { Pressable, ProgressRing } from './lean.tsx';

export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export function PullToRefresh({
  onRefresh,
  children,
  label = 'Pull to refresh',
  onScroll,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label?: string;
  /** The scrolling element's scroll events (to load more near the end). */
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number, id: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    // Damped, so the content follows the finger less and less.
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (y - s.y) * 0.5)));
  };
  const end = (id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    start.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const refreshNow = () => {
    if (refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const cancel = () => {
    start.current = null;
    setPull(0);
  };
  // Touch through touch events (they keep coming while the browser pans); the mouse through
  // pointer events.
  const mouse = (e: PointerEvent) => e.pointerType === 'mouse';
  const TOUCH = -1;

  const offset = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      aria-busy={refreshing}
      onPointerDown={(e) => mouse(e) && e.button === 0 && begin(e.clientY, e.pointerId)}
      onPointerMove={(e) => mouse(e) && move(e.clientY, e.pointerId)}
      onPointerUp={(e) => mouse(e) && end(e.pointerId)}
      onPointerCancel={(e) => mouse(e) && cancel()}
      onTouchStart={(e) => e.touches.length === 1 && begin(e.touches[0].clientY, TOUCH)}
      onTouchMove={(e) => e.touches.length === 1 && move(e.touches[0].clientY, TOUCH)}
      onTouchEnd={() => end(TOUCH)}
      onTouchCancel={cancel}
      onScroll={onScroll}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Pressable
        onClick={refreshNow}
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          zIndex: 2,
          px: 2,
          py: 1,
          borderRadius: 999,
          bgcolor: 'background.paper',
          color: 'text.primary',
          fontSize: 14,
          fontWeight: 600,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
          transform: 'translateX(-50%)',
          // Out of sight until it has the keyboard's focus.
          '&:not(:focus-visible)': {
            clipPath: 'inset(50%)',
            width: 1,
            height: 1,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            p: 0,
          },
        }}
      >
        Refresh
      </Pressable>
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: offset,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: start.current ? 'none' : 'height 200ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <ProgressRing
            size={24}
            aria-label={refreshing ? 'Refreshing' : label}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      <Box
        sx={{
          minHeight: 'calc(100% + 1px)',
          transform: `translateY(${offset}px)`,
          transition: start.current ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
