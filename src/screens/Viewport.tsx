import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { scaleTranslate, type ViewTransform } from '../library/viewTransform';
import { layoutPoint, layoutRect } from '../platform/portraitHold';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5.0;
/** How far, in content pixels, the viewport's edges may go beyond the content box. */
export const BOUNDARY_MARGIN = 200;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Scale and translation of a view matrix: viewport point = scale × content point + t. */
interface Pose {
  s: number;
  tx: number;
  ty: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Keeps one axis of the translation inside the boundary: neither edge of the viewport may lie
 * more than the margin beyond the content box's same edge. When the scaled content with its
 * margins is narrower than the viewport there is no such position: it is centred instead.
 */
function clampAxis(t: number, s: number, extent: number): number {
  const lo = extent - s * (extent + BOUNDARY_MARGIN);
  const hi = s * BOUNDARY_MARGIN;
  return lo > hi ? (extent - s * extent) / 2 : clamp(t, lo, hi);
}

/** The pose `pose` scaled by `factor` about the viewport point (fx, fy), kept in bounds. */
export function zoomed(pose: Pose, factor: number, fx: number, fy: number, size: Size): Pose {
  const s = clamp(pose.s * factor, MIN_SCALE, MAX_SCALE);
  const k = s / pose.s;
  return bounded({ s, tx: fx - k * (fx - pose.tx), ty: fy - k * (fy - pose.ty) }, size);
}

export function bounded(pose: Pose, size: Size): Pose {
  const s = clamp(pose.s, MIN_SCALE, MAX_SCALE);
  return { s, tx: clampAxis(pose.tx, s, size.width), ty: clampAxis(pose.ty, s, size.height) };
}

function poseOf(transform: ViewTransform): Pose {
  return { s: transform.scale, tx: transform.translateX, ty: transform.translateY };
}

function cssMatrix(m: Float64Array): string {
  return `matrix3d(${Array.prototype.join.call(m, ',')})`;
}

export interface ViewportProps {
  transform: ViewTransform;
  /** Pan and zoom answer gestures only while this is true (view mode). */
  enabled: boolean;
  /** The content, given the viewport's size; it is centred in a box of that size. */
  children: (size: Size) => ReactNode;
  /**
   * The size the viewport is expected to have, where it can be known without laying out the
   * page: the first build makes the content at that size, and the measure after it (before
   * the frame is painted) builds it again only if the guess was wrong.
   */
  expectedSize?: () => Size;
}

/**
 * A pan-and-zoom viewport: one-finger (or mouse) drag pans, two fingers pinch, the wheel and a
 * trackpad pinch zoom about the pointer. Gestures write the transform, and the transform is
 * written to the DOM straight from its listener, so no frame of a gesture renders React.
 */
export function Viewport({ transform, enabled, children, expectedSize }: ViewportProps) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>(() => expectedSize?.() ?? { width: 0, height: 0 });
  const live = useRef({ enabled, size });
  live.current = { enabled, size };

  useLayoutEffect(() => {
    const el = frame.current!;
    const measure = () => {
      const { width, height } = layoutRect(el);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const apply = () => {
      if (content.current) content.current.style.transform = cssMatrix(transform.value);
    };
    apply();
    return transform.subscribe(apply);
  }, [transform]);

  useLayoutEffect(() => {
    const el = frame.current!;
    const pointers = new Map<number, { x: number; y: number }>();
    const set = (pose: Pose) => {
      transform.value = scaleTranslate(pose.s, pose.tx, pose.ty);
    };
    const local = (e: PointerEvent | WheelEvent) => {
      const box = layoutRect(el);
      const p = layoutPoint(e);
      return { x: p.x - box.left, y: p.y - box.top };
    };

    const down = (e: PointerEvent) => {
      if (!live.current.enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      // The pointer keeps reaching us when it leaves the viewport mid-gesture.
      el.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, local(e));
    };
    const move = (e: PointerEvent) => {
      const before = pointers.get(e.pointerId);
      if (!before) return;
      if (!live.current.enabled) {
        pointers.clear();
        return;
      }
      const now = local(e);
      const { size } = live.current;
      const pose = poseOf(transform);
      if (pointers.size === 1) {
        pointers.set(e.pointerId, now);
        set(
          bounded(
            { s: pose.s, tx: pose.tx + now.x - before.x, ty: pose.ty + now.y - before.y },
            size,
          ),
        );
        return;
      }
      // Two fingers: scale by the change of their distance, about their midpoint, and follow
      // the midpoint as it moves.
      const [a, b] = pointers.keys();
      if (e.pointerId !== a && e.pointerId !== b) {
        pointers.set(e.pointerId, now);
        return;
      }
      const other = pointers.get(e.pointerId === a ? b : a)!;
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      pointers.set(e.pointerId, now);
      if (d0 === 0 || d1 === 0) return;
      const c0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const c1 = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      const s = clamp((pose.s * d1) / d0, MIN_SCALE, MAX_SCALE);
      const k = s / pose.s;
      set(bounded({ s, tx: c1.x - k * (c0.x - pose.tx), ty: c1.y - k * (c0.y - pose.ty) }, size));
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      if (!live.current.enabled) return;
      // A trackpad pinch arrives as a wheel event with ctrlKey and small deltas.
      const lines = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
      const speed = e.ctrlKey ? 100 : 200;
      const { x, y } = local(e);
      set(
        zoomed(poseOf(transform), Math.exp((-e.deltaY * lines) / speed), x, y, live.current.size),
      );
    };

    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
    };
  }, [transform]);

  return (
    <div ref={frame} className="viewport">
      <div
        ref={content}
        className="viewport-content"
        style={{ width: size.width, height: size.height }}
      >
        {size.width > 0 && size.height > 0 && children(size)}
      </div>
    </div>
  );
}
