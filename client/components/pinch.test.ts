/*
 * Checks the picture preview's zoom and pan by feeding made-up finger positions and wheel steps to
 * the pinch functions. All of them change one state record, so each test replays a gesture in its
 * real order of start, move and end, then reads the resulting transform text. Scale carries over
 * from one gesture to the next, while a drag's offset is measured afresh.
 */
import { describe, expect, it } from 'vitest';
import { openPreview, pinchState, scaleOf, touchEnd, touchMove, touchStart, wheelZoom, WHEEL_MAX, WHEEL_MIN, TRANSITION } from './pinch';

/**
 * Turns [x, y] pairs into touch points; one pair acts as a drag, two as a pinch.
 */
const at = (...xy: [number, number][]) => xy.map(([clientX, clientY]) => ({ clientX, clientY }));

function opened() {
  const s = pinchState();
  openPreview(s, '/media/a.png');
  return s;
}

describe('reading the scale of a transform', () => {
  it.each([
    ['scale(1) translate(0, 0)', 1],
    ['scale(2.5) translate(3px, 4px)', 2.5],
    ['scale(.5)', 0.5],
    ['translate(3px, 4px)', 1],
    ['scale(abc)', 1],
    ['', 1],
  ])('%j reads %d', (text, scale) => expect(scaleOf(text)).toBe(scale));
});

describe('pinch and drag', () => {
  it('a fresh preview is unscaled and centred', () => {
    const s = pinchState();
    // Leftovers of an earlier preview are planted first, because openPreview has to clear a record
    // that is used again.
    s.touchEndScale = 3;
    s.imageStyle = { transform: 'scale(3)', transition: TRANSITION };
    openPreview(s, '/media/b.png');
    expect(s).toMatchObject({
      selectedImage: '/media/b.png',
      touchStartDistance: 0,
      touchStartScale: 1,
      touchEndScale: 1,
      imageStyle: { transform: 'scale(1) translate(0, 0)', transition: 'transform 0.3s ease-out' },
    });
  });

  it('two fingers scale by the ratio of their distances and drop the pan', () => {
    const s = opened();
    touchStart(s, at([100, 100], [200, 100]));
    touchMove(s, at([50, 100], [250, 100]));
    expect(s.imageStyle.transform).toBe('scale(2)');
    touchEnd(s);
    expect(s.touchStartDistance).toBe(0);
    // A second pinch starts from the scale the first one left.
    touchStart(s, at([0, 0], [0, 100]));
    expect(s.touchStartScale).toBe(2);
    // The distance falls from 100 to 75, and the starting scale is 2, so the result is 0.75 * 2 =
    // 1.5.
    touchMove(s, at([0, 0], [0, 75]));
    expect(s.imageStyle.transform).toBe('scale(1.5)');
  });

  it('a drag after a pinch keeps the scale and pans by a third, measured from its own start', () => {
    const s = opened();
    touchStart(s, at([0, 0], [0, 100]));
    touchMove(s, at([0, 0], [0, 300]));
    touchEnd(s);
    touchStart(s, at([100, 100]));
    // The finger travels 30 right and 60 up, and a third of that gives 10px and -20px at the scale
    // of 3 left by the pinch.
    touchMove(s, at([130, 40]));
    expect(s.imageStyle.transform).toBe('scale(3) translate(10px, -20px)');
    touchEnd(s);
    touchStart(s, at([0, 0]));
    touchMove(s, at([3, 3]));
    expect(s.imageStyle.transform).toBe('scale(3) translate(1px, 1px)');
    expect(s.imageStyle.transition).toBe(TRANSITION);
  });

  it('a second finger that lands without its own start begins a pinch instead of dividing by zero', () => {
    const s = opened();
    touchStart(s, at([0, 0]));
    // The one-finger start left touchStartDistance at 0, so this move only records the distance of
    // 100; the next one scales by 200 / 100.
    touchMove(s, at([0, 0], [0, 100]));
    expect(s.touchStartDistance).toBe(100);
    touchMove(s, at([0, 0], [0, 200]));
    expect(s.imageStyle.transform).toBe('scale(2)');
  });

  it('the wheel zooms in going up, out going down, within its range, keeping the pan', () => {
    const s = opened();
    touchStart(s, at([0, 0]));
    touchMove(s, at([30, 0]));
    wheelZoom(s, -200);
    expect(s.touchEndScale).toBeGreaterThan(1);
    expect(s.imageStyle.transform).toMatch(/^scale\([0-9.]+\) translate\(10px, 0px\)$/);
    // Each step multiplies the scale by exp(0.75), about 2.12, so the upper bound is reached after
    // two steps and the rest show that it holds.
    for (let i = 0; i < 50; i++) wheelZoom(s, -500);
    expect(s.touchEndScale).toBe(WHEEL_MAX);
    for (let i = 0; i < 50; i++) wheelZoom(s, 500);
    expect(s.touchEndScale).toBe(WHEEL_MIN);
  });
});
