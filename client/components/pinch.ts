/**
 * Pinch zoom and drag of a previewed picture, as pure steps on the preview's fields (kept in the
 * host's state). The picture's look is one CSS transform text plus a fixed transition.
 */

export interface Point {
  clientX: number;
  clientY: number;
}

export type ImageStyle = { transform: string; transition: string };

export interface PinchState {
  selectedImage: string;
  imageStyle: ImageStyle;
  touchStartDistance: number;
  touchStartScale: number;
  touchEndScale: number;
  startX: number;
  startY: number;
  offsetX: number;
  offsetY: number;
}

export const TRANSITION = 'transform 0.3s ease-out';
/** A drag moves the picture by this share of the finger's travel. */
export const PAN_SHARE = 1 / 3;
/** Mouse wheel zoom: scale factor per wheel pixel, and the range it stays in. */
export const WHEEL_RATE = 0.0015;
export const WHEEL_MIN = 0.5;
export const WHEEL_MAX = 6;

export function pinchState(): PinchState {
  return {
    selectedImage: '',
    imageStyle: { transform: 'scale(1) translate(0, 0)', transition: TRANSITION },
    touchStartDistance: 0,
    touchStartScale: 1,
    touchEndScale: 1,
    startX: 0,
    startY: 0,
    offsetX: 0,
    offsetY: 0,
  };
}

/** A fresh preview of `src`: unscaled, centred. */
export function openPreview(s: PinchState, src: string): void {
  s.selectedImage = src;
  s.touchStartDistance = 0;
  s.touchStartScale = 1;
  s.touchEndScale = 1;
  s.offsetX = 0;
  s.offsetY = 0;
  s.imageStyle = { transform: 'scale(1) translate(0, 0)', transition: TRANSITION };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The number after "scale(" in a transform text, or 1 when there is none. */
export function scaleOf(transform: string): number {
  const m = /scale\(\s*([-+]?[0-9]*\.?[0-9]+(?:e[-+]?[0-9]+)?)/i.exec(transform);
  const n = m ? Number(m[1]) : Number.NaN;
  return Number.isFinite(n) ? n : 1;
}

export function touchStart(s: PinchState, touches: readonly Point[]): void {
  const first = touches[0];
  if (!first) return;
  if (touches.length >= 2) {
    s.touchStartDistance = distance(first, touches[1]!);
    s.touchStartScale = scaleOf(s.imageStyle.transform);
  }
  s.startX = first.clientX;
  s.startY = first.clientY;
}

export function touchMove(s: PinchState, touches: readonly Point[]): void {
  const first = touches[0];
  if (!first) return;
  if (touches.length >= 2) {
    // A second finger that lands without a touch start of its own starts the pinch here.
    if (!(s.touchStartDistance > 0)) return touchStart(s, touches);
    s.touchEndScale = (distance(first, touches[1]!) / s.touchStartDistance) * s.touchStartScale;
    s.imageStyle = { transform: `scale(${s.touchEndScale})`, transition: TRANSITION };
    return;
  }
  s.offsetX = (first.clientX - s.startX) * PAN_SHARE;
  s.offsetY = (first.clientY - s.startY) * PAN_SHARE;
  s.imageStyle = {
    transform: `scale(${s.touchEndScale}) translate(${s.offsetX}px, ${s.offsetY}px)`,
    transition: TRANSITION,
  };
}

export function touchEnd(s: PinchState): void {
  s.touchStartDistance = 0;
}

/** Desktop zoom: the wheel scales around the current pan; up zooms in. */
export function wheelZoom(s: PinchState, deltaY: number): void {
  const next = s.touchEndScale * Math.exp(-deltaY * WHEEL_RATE);
  s.touchEndScale = Math.min(WHEEL_MAX, Math.max(WHEEL_MIN, next));
  s.imageStyle = {
    transform: `scale(${s.touchEndScale}) translate(${s.offsetX}px, ${s.offsetY}px)`,
    transition: TRANSITION,
  };
}
