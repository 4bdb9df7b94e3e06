import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** Taps on the switch animate for 500 ms on a decelerating curve. */
const ANIMATION_MS = 500;
/** A released swipe settles a little faster. */
const SETTLE_MS = 300;
/** Movement before a touch counts as a horizontal or vertical gesture. */
const SLOP_PX = 8;
/** Release speed (px per ms) above which a swipe goes on to the next page. */
const FLING_PX_PER_MS = 0.3;

const decelerate = (t: number) => 1 - (1 - t) * (1 - t);

interface Drag {
  /** The touch stopped an animation, which must still end on a page. */
  interrupted: boolean;
  pointerId: number;
  x0: number;
  y0: number;
  from: number;
  horizontal?: boolean;
  lastX: number;
  lastTime: number;
  velocity: number;
}

export interface PagerHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerCancel: (e: PointerEvent) => void;
  onScroll: (e: Event) => void;
}

export interface Pager {
  viewport: RefObject<HTMLDivElement | null>;
  track: RefObject<HTMLDivElement | null>;
  animateTo: (page: number) => void;
  handlers: PagerHandlers;
}

/**
 * A horizontal pager of `count` full-width pages that keeps every page built. The page-change
 * callback fires once the position is more than half way across to another page, whether a swipe
 * or an animation moves it.
 */
export function usePager(count: number, onPageChanged: (page: number) => void): Pager {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const callback = useRef(onPageChanged);
  callback.current = onPageChanged;

  const self = useRef<{
    position: number;
    reported: number;
    frame?: number;
    drag?: Drag;
  }>({ position: 0, reported: 0 });

  const place = (position: number) => {
    const s = self.current;
    s.position = position;
    if (track.current) track.current.style.transform = `translateX(${(-position * 100) / count}%)`;
    const nearest = Math.round(position);
    if (nearest !== s.reported && Math.abs(position - s.reported) > 0.5) {
      s.reported = nearest;
      callback.current(nearest);
    }
  };

  const stop = () => {
    const s = self.current;
    if (s.frame !== undefined) cancelAnimationFrame(s.frame);
    s.frame = undefined;
  };

  const run = (target: number, duration: number) => {
    stop();
    const s = self.current;
    const from = s.position;
    if (from === target) return;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      place(from + (target - from) * decelerate(t));
      s.frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    s.frame = requestAnimationFrame(step);
  };

  useEffect(() => stop, []);

  const width = () => viewport.current?.clientWidth ?? 0;

  const release = (e: PointerEvent) => {
    const s = self.current;
    const drag = s.drag;
    if (!drag || drag.pointerId !== e.pointerId) return;
    s.drag = undefined;
    if (!drag.horizontal) {
      if (drag.interrupted) run(Math.round(s.position), SETTLE_MS);
      return;
    }
    let target = Math.round(s.position);
    // A finger that rested before lifting throws nothing.
    const resting = e.timeStamp - drag.lastTime > 100;
    if (!resting && Math.abs(drag.velocity) > FLING_PX_PER_MS) {
      target = drag.velocity < 0 ? Math.ceil(s.position) : Math.floor(s.position);
    }
    run(Math.max(0, Math.min(count - 1, target)), SETTLE_MS);
  };

  const handlers: PagerHandlers = {
    onPointerDown(e) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (width() === 0) return;
      // A touch stops a running animation where it is, as on any scrollable.
      const interrupted = self.current.frame !== undefined;
      stop();
      self.current.drag = {
        interrupted,
        pointerId: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        from: self.current.position,
        lastX: e.clientX,
        lastTime: e.timeStamp,
        velocity: 0,
      };
    },
    onPointerMove(e) {
      const drag = self.current.drag;
      if (!drag || drag.pointerId !== e.pointerId) return;
      const dx = e.clientX - drag.x0;
      const dy = e.clientY - drag.y0;
      if (drag.horizontal === undefined) {
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
        drag.horizontal = Math.abs(dx) > Math.abs(dy);
        if (!drag.horizontal) return;
        (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
      }
      if (!drag.horizontal) return;
      e.preventDefault();
      const dt = e.timeStamp - drag.lastTime;
      if (dt > 0) drag.velocity = (e.clientX - drag.lastX) / dt;
      drag.lastX = e.clientX;
      drag.lastTime = e.timeStamp;
      place(Math.max(0, Math.min(count - 1, drag.from - dx / width())));
    },
    onPointerUp: release,
    onPointerCancel: release,
    onScroll(e) {
      // Focus moving into a page must not scroll the clipped track sideways.
      const el = e.currentTarget as HTMLElement;
      if (el.scrollLeft !== 0) el.scrollLeft = 0;
    },
  };

  return { viewport, track, animateTo: (page) => run(page, ANIMATION_MS), handlers };
}
