/*
 * Checks the arithmetic of one pinch step: each row gives the current scale and shift, the finger
 * ratio and the focal point, measured from the middle.
 */
import { MAX_ZOOM, pinchStep } from '../src/widgets/zoomable';

describe('pinchStep', () => {
  // Width 400: at scale s the strip may shift at most (s - 1) * 200 either way.
  test.each([
    ['spread about the middle', 1, 0, 2, 0, { scale: 2, shift: 0 }],
    [
      'spread about the right edge keeps that edge under the fingers',
      1,
      0,
      2,
      200,
      { scale: 2, shift: -200 },
    ],
    ['no further than the most', 2, 0, 4, 0, { scale: MAX_ZOOM, shift: 0 }],
    ['no smaller than the page width, and back to the middle', 2, 150, 0.25, 0, { scale: 1, shift: 0 }],
    ['a shift past the edge is held at it', 2, 200, 1.25, -400, { scale: 2.5, shift: 300 }],
  ])('%s', (_name, scale, shift, ratio, focal, expected) => {
    // In the last row the scale becomes 2 × 1.25 = 2.5, which limits the shift to 1.5 × 200 = 300.
    const step = pinchStep(scale, shift, ratio, focal, 400);
    expect(step.scale).toBeCloseTo(expected.scale);
    expect(step.shift).toBeCloseTo(expected.shift);
  });
});
