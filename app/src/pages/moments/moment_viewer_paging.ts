/** Where one finger was, and when (ms), during a swipe over the pager. */
export interface TouchPoint {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** How long a finger (or the mouse button) rests on a picture before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger moves this far before its touch counts as a swipe rather than a tap or a long press. */
export const SWIPE_SLOP = 10;
/** A release at least this fast (px per ms) moves on a page however short the swipe, as on a phone. */
export const FLICK_SPEED = 0.3;
/** The release speed is read over the last stretch of the swipe only. */
const SPEED_WINDOW_MS = 100;

type Phase = 'idle' | 'pending' | 'dragging' | 'ignored';

/**
 * One finger paging the viewer where the browser does not: the pager follows the finger sideways
 * (one page either way at most), and on release settles on the next page when the swipe went more
 * than half a page or ended in a flick, else back where it started. A touch that first moves
 * up or down is left alone.
 */
export class PagerSwipe {
  private phase: Phase = 'idle';
  private points: TouchPoint[] = [];
  private startOffset = 0;
  private pageWidth = 0;
  private count = 0;
  private offset = 0;

  get isDragging(): boolean {
    return this.phase === 'dragging';
  }

  /** A finger lands on the pager, scrolled to `offset`. */
  begin(point: TouchPoint, offset: number, pageWidth: number, count: number): void {
    if (pageWidth <= 0 || count < 1) {
      this.phase = 'ignored';
      return;
    }
    this.phase = 'pending';
    this.points = [point];
    this.startOffset = offset;
    this.offset = offset;
    this.pageWidth = pageWidth;
    this.count = count;
  }

  /**
   * Whether the finger's move to `point` is the viewer's rather than the browser's: every move of
   * a touch once it is past the slop, the swipe the pager follows as much as a touch it leaves
   * alone (nothing in the viewer scrolls up or down). Asked before `move` is told of it.
   */
  claims(point: TouchPoint): boolean {
    if (this.phase === 'idle') return false;
    return this.phase !== 'pending' || this.startsSwipe(point) !== null;
  }

  /** The finger moved: the offset to scroll the pager to, or null while it is no sideways swipe. */
  move(point: TouchPoint): number | null {
    if (this.phase === 'pending') {
      const starts = this.startsSwipe(point);
      if (starts !== null) this.phase = starts ? 'dragging' : 'ignored';
    }
    if (this.phase !== 'pending' && this.phase !== 'dragging') return null;
    this.points.push(point);
    if (this.phase === 'pending') return null;
    const dx = point.x - this.points[0]!.x;
    const page = this.startPage();
    const low = Math.max(0, page - 1) * this.pageWidth;
    const high = Math.min(this.count - 1, page + 1) * this.pageWidth;
    this.offset = Math.min(Math.max(this.startOffset - dx, low), high);
    return this.offset;
  }

  /** The finger lifted: the page to settle on, or null when the touch was no swipe. */
  end(): number | null {
    const dragging = this.phase === 'dragging';
    this.phase = 'idle';
    if (!dragging) return null;
    const page = this.startPage();
    const first = this.points[0]!;
    const last = this.points.at(-1)!;
    const dx = last.x - first.x;
    const speed = this.releaseSpeed();
    let target: number;
    if (Math.abs(speed) >= FLICK_SPEED && Math.sign(speed) === Math.sign(dx)) {
      target = dx < 0 ? page + 1 : page - 1;
    } else {
      target = Math.round(this.offset / this.pageWidth);
    }
    return Math.min(Math.max(target, 0), this.count - 1);
  }

  /**
   * The touch stopped being a one-finger swipe (a second finger, or the system took it): the
   * page it started from, or null when it had not moved the pager.
   */
  cancel(): number | null {
    const dragging = this.phase === 'dragging';
    this.phase = this.phase === 'idle' ? 'idle' : 'ignored';
    return dragging ? this.startPage() : null;
  }

  /** Past the slop: whether the finger went sideways (a swipe) or up or down; null within it. */
  private startsSwipe(point: TouchPoint): boolean | null {
    const first = this.points[0]!;
    const dx = point.x - first.x;
    const dy = point.y - first.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_SLOP) return null;
    return Math.abs(dy) <= Math.abs(dx);
  }

  private startPage(): number {
    return Math.min(Math.max(Math.round(this.startOffset / this.pageWidth), 0), this.count - 1);
  }

  /** px per ms over the last stretch; positive to the right. */
  private releaseSpeed(): number {
    const last = this.points.at(-1)!;
    const from = this.points.find((point) => point.t >= last.t - SPEED_WINDOW_MS) ?? last;
    const elapsed = last.t - from.t;
    return elapsed > 0 ? (last.x - from.x) / elapsed : 0;
  }
}

/** What a key does in the viewer: page back or on, or close it. */
export type ViewerKeyAction = 'previous' | 'next' | 'close';

export function viewerKeyAction(key: string): ViewerKeyAction | null {
  switch (key) {
    case 'ArrowLeft':
      return 'previous';
    case 'ArrowRight':
      return 'next';
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}
