/**
 * Holding the app upright in portrait where the browser will not lock the screen: while held
 * and the device lies in landscape, the app's root is laid out as a portrait box and turned a
 * quarter against the device's turn, as a native portrait lock leaves it. Code that reads
 * touch positions or element boxes maps them into that upright layout through this module.
 */

/** How far the app's layout is turned on screen, in degrees clockwise. */
export type Turn = 0 | 90 | -90 | 180;

export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/** The screen's turn from the device's natural orientation, in degrees counter-clockwise. */
function screenAngle(win: Window): number {
  const angle = win.screen?.orientation?.angle;
  if (typeof angle === 'number') return angle;
  // iOS before 16.4 has only the older property, which counts -90 for 270.
  const old = (win as { orientation?: number }).orientation;
  return typeof old === 'number' ? (old + 360) % 360 : 0;
}

/**
 * A device turned a quarter counter-clockwise (angle 90) has its top at the screen's left:
 * the layout turns a quarter counter-clockwise to keep its top there. Upside down (180), it
 * turns half way, so that it stays portrait up as the lock promises.
 */
export function turnFor(held: boolean, angle: number): Turn {
  if (!held) return 0;
  if (angle === 90) return -90;
  if (angle === 270) return 90;
  if (angle === 180) return 180;
  return 0;
}

function rect(left: number, top: number, right: number, bottom: number): LayoutRect {
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/** The screen, of `width`×`height` CSS pixels, with the app's layout turned by `turn`. */
export class TurnedScreen {
  constructor(
    readonly turn: Turn,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The layout's size: the screen's, with the sides swapped while turned a quarter. */
  get layoutSize(): { width: number; height: number } {
    return this.turn === 0 || this.turn === 180
      ? { width: this.width, height: this.height }
      : { width: this.height, height: this.width };
  }

  /** A point on screen (client coordinates) in the upright layout. */
  point(x: number, y: number): { x: number; y: number } {
    if (this.turn === -90) return { x: this.height - y, y: x };
    if (this.turn === 90) return { x: y, y: this.width - x };
    if (this.turn === 180) return { x: this.width - x, y: this.height - y };
    return { x, y };
  }

  /** A box on screen in the upright layout; a quarter turn keeps boxes upright. */
  rect(r: { left: number; top: number; right: number; bottom: number }): LayoutRect {
    if (this.turn === -90)
      return rect(this.height - r.bottom, r.left, this.height - r.top, r.right);
    if (this.turn === 90) return rect(r.top, this.width - r.right, r.bottom, this.width - r.left);
    if (this.turn === 180) {
      return rect(
        this.width - r.right,
        this.height - r.bottom,
        this.width - r.left,
        this.height - r.top,
      );
    }
    return rect(r.left, r.top, r.right, r.bottom);
  }
}

/** The app's root, held upright while `held` is on; the one hold of the page. */
class PortraitHold {
  private held = false;
  private readonly listeners = new Set<() => void>();
  private watching = false;

  private get win(): Window | undefined {
    return typeof window === 'undefined' ? undefined : window;
  }

  /** The screen as it is now, and how the layout lies on it. */
  screen(): TurnedScreen {
    const win = this.win;
    if (!win) return new TurnedScreen(0, 0, 0);
    return new TurnedScreen(turnFor(this.held, screenAngle(win)), win.innerWidth, win.innerHeight);
  }

  /** Holds the app upright (or lets it go), now and at every turn of the device. */
  set(held: boolean): void {
    this.held = held;
    this.watch();
    this.apply();
  }

  /** `listener` runs whenever the layout's size or turn may have changed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    this.watch();
    return () => this.listeners.delete(listener);
  }

  private watch(): void {
    const win = this.win;
    if (this.watching || !win) return;
    this.watching = true;
    const update = () => this.apply();
    win.addEventListener('resize', update);
    win.addEventListener('orientationchange', update);
    win.screen?.orientation?.addEventListener?.('change', update);
    scrollWhileTurned(win, () => this.screen());
  }

  private apply(): void {
    const root = this.win?.document.getElementById('root');
    if (root) {
      const screen = this.screen();
      if (screen.turn === 0) {
        delete root.dataset.turn;
        root.style.removeProperty('width');
        root.style.removeProperty('height');
      } else {
        // Placed and turned by the stylesheet (styles.css, `#root[data-turn]`).
        root.dataset.turn = String(screen.turn);
        const { width, height } = screen.layoutSize;
        root.style.width = `${width}px`;
        root.style.height = `${height}px`;
      }
    }
    for (const listener of this.listeners) listener();
  }
}

/** Finger travel before a touch counts as a scroll rather than a tap. */
const scrollSlop = 8;

function scrollsAlong(style: CSSStyleDeclaration, axis: 'overflowX' | 'overflowY'): boolean {
  return style[axis] === 'auto' || style[axis] === 'scroll';
}

/** The nearest element from `target` up that the user can scroll, within the app's root. */
function scrollerOf(target: EventTarget | null, win: Window): Element | undefined {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.id === 'root') return undefined;
    const style = win.getComputedStyle(el);
    const x = scrollsAlong(style, 'overflowX') && el.scrollWidth > el.clientWidth;
    const y = scrollsAlong(style, 'overflowY') && el.scrollHeight > el.clientHeight;
    if (x || y) return el;
  }
  return undefined;
}

/**
 * Chromium does not scroll a turned element by touch. While the layout is turned, a finger
 * on a scrolling list or strip scrolls it along the upright layout's axes instead; a move
 * that scrolls is the list's alone, as a native scroll would take it from the page.
 */
function scrollWhileTurned(win: Window, screen: () => TurnedScreen): void {
  let drag: { id: number; scroller: Element; x: number; y: number; moved: boolean } | undefined;
  const options = { capture: true, passive: false } as const;
  win.addEventListener(
    'pointerdown',
    (e) => {
      drag = undefined;
      if (e.pointerType === 'mouse' || screen().turn === 0) return;
      const scroller = scrollerOf(e.target, win);
      if (!scroller) return;
      const p = screen().point(e.clientX, e.clientY);
      drag = { id: e.pointerId, scroller, x: p.x, y: p.y, moved: false };
    },
    options,
  );
  win.addEventListener(
    'pointermove',
    (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const p = screen().point(e.clientX, e.clientY);
      const [dx, dy] = [p.x - drag.x, p.y - drag.y];
      if (!drag.moved && Math.hypot(dx, dy) < scrollSlop) return;
      drag.moved = true;
      drag.x = p.x;
      drag.y = p.y;
      const { scroller } = drag;
      const [left, top] = [scroller.scrollLeft, scroller.scrollTop];
      scroller.scrollLeft -= dx;
      scroller.scrollTop -= dy;
      if (scroller.scrollLeft !== left || scroller.scrollTop !== top) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    options,
  );
  const end = (e: PointerEvent) => {
    if (drag && e.pointerId === drag.id) drag = undefined;
  };
  win.addEventListener('pointerup', end, true);
  win.addEventListener('pointercancel', end, true);
}

export const portraitHold = new PortraitHold();

/** A point on screen (as pointer events give it) in the app's upright layout. */
export function layoutPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  return portraitHold.screen().point(e.clientX, e.clientY);
}

/** An element's box in the app's upright layout, as `getBoundingClientRect` is on screen. */
export function layoutRect(el: Element): LayoutRect {
  return portraitHold.screen().rect(el.getBoundingClientRect());
}

/** The size of the app's upright layout: the screen's, sides swapped while it is held. */
export function layoutSize(): { width: number; height: number } {
  return portraitHold.screen().layoutSize;
}

/**
 * The upright layout's size less the safe-area insets, as the page's style gives them
 * (`--safe-*` on the app's root, styles.css): the size of the main screen's safe box, known
 * from the style alone, without the layout of what is about to be built.
 */
export function safeLayoutSize(): { width: number; height: number } {
  const { width, height } = layoutSize();
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!root) return { width, height };
  const style = getComputedStyle(root);
  const inset = (side: string) => parseFloat(style.getPropertyValue(`--safe-${side}`)) || 0;
  return {
    width: Math.max(0, width - inset('left') - inset('right')),
    height: Math.max(0, height - inset('top') - inset('bottom')),
  };
}
