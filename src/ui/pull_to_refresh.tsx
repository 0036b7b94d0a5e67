import { ArrowDownIcon, CheckIcon, LoaderCircleIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';
import { cn } from './cn';
import { useKitLabels } from './labels';

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'done';

/** How far the indicator moves for a finger travel of `dy`: half the travel, at most twice the threshold. */
export function pullDistance(dy: number, threshold: number): number {
  if (!(dy > 0)) return 0;
  return Math.min(dy / 2, threshold * 2);
}

export interface PullToRefreshProps {
  /** Runs when the user pulls past the threshold and lets go; the indicator shows until it settles. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /** Indicator travel in pixels needed to trigger. */
  threshold?: number;
  disabled?: boolean;
  /** Classes for the scroll container. */
  className?: string;
  /** Receives the scroll container, for a windowed list that scrolls in it. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Draws the indicator this far down (a CSS length), below a header that lies over the content's top. */
  indicatorOffset?: string;
}

const DONE_MS = 600;

/**
 * A vertical scroll container that refreshes when pulled down from its top. A failed refresh ends the
 * same way as a successful one; reporting it is the caller's business.
 */
export function PullToRefresh({
  onRefresh,
  children,
  threshold = 64,
  disabled = false,
  className,
  scrollRef,
  indicatorOffset,
}: PullToRefreshProps) {
  const labels = useKitLabels();
  const [phase, setPhase] = useState<PullPhase>('idle');
  const [distance, setDistance] = useState(0);
  const startY = useRef<number | null>(null);
  const mounted = useRef(true);
  const doneTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (doneTimer.current !== null) clearTimeout(doneTimer.current);
    };
  }, []);

  const busy = phase === 'refreshing' || phase === 'done';
  const dragging = phase === 'pulling' || phase === 'armed';

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    startY.current = !disabled && !busy && event.currentTarget.scrollTop <= 0 && touch ? touch.clientY : null;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const next = pullDistance(touch.clientY - startY.current, threshold);
    setDistance(next);
    setPhase(next === 0 ? 'idle' : next >= threshold ? 'armed' : 'pulling');
  };

  const finish = () => {
    setPhase('done');
    doneTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      setPhase('idle');
      setDistance(0);
    }, DONE_MS);
  };

  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (phase !== 'armed') {
      setPhase('idle');
      setDistance(0);
      return;
    }
    setPhase('refreshing');
    setDistance(threshold);
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(onRefresh());
    } catch (error: unknown) {
      settled = Promise.reject(error);
    }
    settled
      .catch(() => undefined)
      .then(() => {
        if (mounted.current) finish();
      });
  };

  const text =
    phase === 'armed'
      ? labels.pullToRefresh.release
      : phase === 'refreshing'
        ? labels.pullToRefresh.refreshing
        : phase === 'done'
          ? labels.pullToRefresh.complete
          : labels.pullToRefresh.pull;

  return (
    <div
      ref={scrollRef}
      data-slot="pull-to-refresh"
      data-phase={phase}
      aria-busy={phase === 'refreshing' || undefined}
      className={cn('relative h-full overflow-y-auto overscroll-y-contain', className)}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="pointer-events-none relative z-10 flex items-end justify-center overflow-hidden text-sm text-muted-foreground"
        style={{
          height: distance,
          transition: dragging ? undefined : 'height 200ms ease-out',
          transform: indicatorOffset ? `translateY(${indicatorOffset})` : undefined,
        }}
      >
        <div role="status" aria-live="polite" className="flex items-center gap-2 py-2">
          {phase === 'refreshing' ? (
            <LoaderCircleIcon aria-hidden="true" className="size-4 animate-spin" />
          ) : phase === 'done' ? (
            <CheckIcon aria-hidden="true" className="size-4" />
          ) : (
            <ArrowDownIcon
              aria-hidden="true"
              className={cn('size-4 transition-transform', phase === 'armed' && 'rotate-180')}
            />
          )}
          {phase === 'idle' ? <span className="sr-only">{text}</span> : <span>{text}</span>}
        </div>
      </div>
      {children}
    </div>
  );
}
