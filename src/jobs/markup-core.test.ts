/*
 * Checks the photo geometry with numbers worked out by hand: points go from the stage to the photo
 * and back, then two-finger moves are tried for their fixed point and their limits, and last the
 * rule that drops marks too small to keep. The functions are pure, so the cases share only a
 * constant frame, in which the photo is shown at 360 / 4000 = 0.09 and fills the stage from y =
 * 165 to y = 435.
 */
import { describe, expect, it } from 'vitest';
import { type Frame, isMeaningful, type Pt, pinch, toPhoto, toScreen } from './markup-core.ts';

/** A 12 MP photo on a 360 px phone's stage. */
const FRAME: Frame = { sw: 360, sh: 600, pw: 4000, ph: 3000, zoom: 1, px: 0, py: 0 };

describe('from the screen to the photo', () => {
  it.each([
    ['the stage centre is the photo centre', FRAME, [180, 300], [2000, 1500]],
    ['the fitted photo’s top-left corner', FRAME, [0, 165], [0, 0]],
    ['its bottom-right corner', FRAME, [360, 435], [4000, 3000]],
    ['above the photo, in the black band', FRAME, [0, 0], [0, -1833.33]],
    ['zoomed 2x, the centre stays', { ...FRAME, zoom: 2 }, [180, 300], [2000, 1500]],
    ['zoomed 2x, a finger at the left edge', { ...FRAME, zoom: 2 }, [0, 300], [1000, 1500]],
    ['zoomed 4x and moved right by 90 px', { ...FRAME, zoom: 4, px: 90 }, [180, 300], [1750, 1500]],
    [
      'a tall photo on a wide stage',
      { sw: 800, sh: 400, pw: 3000, ph: 4000, zoom: 1, px: 0, py: 0 },
      [400, 200],
      [1500, 2000],
    ],
    [
      'a photo smaller than the stage is enlarged to fit',
      { sw: 400, sh: 400, pw: 100, ph: 50, zoom: 1, px: 0, py: 0 },
      [400, 300],
      [100, 50],
    ],
  ] as [string, Frame, Pt, Pt][])('%s', (_n, f, screen, photo) => {
    // The way to the photo is checked to one decimal, as the table holds rounded values such as
    // -165 / 0.09 = -1833.33. The way back starts from the unrounded result and can be held to
    // six.
    const p = toPhoto(f, screen[0], screen[1]);
    expect(p[0]).toBeCloseTo(photo[0], 1);
    expect(p[1]).toBeCloseTo(photo[1], 1);
    const back = toScreen(f, p[0], p[1]);
    expect(back[0]).toBeCloseTo(screen[0], 6);
    expect(back[1]).toBeCloseTo(screen[1], 6);
  });

  it('two fingers spreading zoom in about their middle, which keeps its photo point', () => {
    // The spread doubles, from 100 by 100 to 200 by 200, while the middle moves from (150, 300) to
    // (160, 310). The pan this needs, 40 by 10 px, is inside the limits, so clamping does not
    // disturb the held point.
    const before: [Pt, Pt] = [
      [100, 250],
      [200, 350],
    ];
    const after: [Pt, Pt] = [
      [60, 210],
      [260, 410],
    ];
    const held = toPhoto(FRAME, 150, 300);
    const f = pinch(FRAME, before, after);
    expect(f.zoom).toBeCloseTo(2, 6);
    const now = toPhoto(f, 160, 310);
    expect(now[0]).toBeCloseTo(held[0], 6);
    expect(now[1]).toBeCloseTo(held[1], 6);
  });

  it('zoom stays between the fitted photo and eight times; back at 1x the photo is centred again', () => {
    const wide: [Pt, Pt] = [
      [0, 0],
      [300, 0],
    ];
    const narrow: [Pt, Pt] = [
      [0, 0],
      [10, 0],
    ];
    // 300 / 10 would be 30 times, cut to 8. The other way 2 × 10 / 300 falls below 1, is raised to
    // 1, and the pan is then dropped.
    expect(pinch(FRAME, narrow, wide).zoom).toBe(8);
    const out = pinch({ ...FRAME, zoom: 2, px: 50, py: -40 }, wide, narrow);
    expect([out.zoom, out.px, out.py]).toEqual([1, 0, 0]);
  });

  it('drops a tap with the arrow or ellipse and an empty label, keeps a real mark', () => {
    // At a unit of 18 an arrow needs 36 photo pixels; this one is about 2.2 long.
    expect(isMeaningful({ t: 'arrow', c: 'r', a: [10, 10], b: [12, 11] }, 18)).toBe(false);
    expect(isMeaningful({ t: 'ellipse', c: 'r', a: [10, 10], b: [200, 300] }, 18)).toBe(true);
    expect(isMeaningful({ t: 'text', c: 'r', at: [1, 1], text: '  ' }, 18)).toBe(false);
    expect(isMeaningful({ t: 'pen', c: 'r', pts: [[1, 1, 0.5]] }, 18)).toBe(false);
  });
});
