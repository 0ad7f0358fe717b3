/*
 * Checks the launch geometry as plain numbers on a 400 by 800 screen, with no rendering. One set
 * of steps has everything still to come and the other has everything done, and the drawn widths
 * are compared across those two ends.
 */
import { describe, expect, it } from 'vitest';
import { launchDrawnWidths, launchLayout, type LaunchSteps } from './launch_layout';

const before: LaunchSteps = { logoMoved: false, showRightLogo: false, showTitle: false, showBear: false, showDescription: false };
const after: LaunchSteps = { logoMoved: true, showRightLogo: true, showTitle: true, showBear: true, showDescription: true };
/**
 * Two decimals are enough to compare the fractional results; undefined passes through, as some
 * places lack a top, bottom or height.
 */
const round = (n: number | undefined) => (n === undefined ? undefined : Math.round(n * 100) / 100);

describe('launchLayout on a 400 × 800 screen', () => {
  it('places every image where it ends', () => {
    const layout = launchLayout(400, 800, after);
    expect([layout.leftLogo.left, layout.leftLogo.top, layout.leftLogo.width].map(round)).toEqual([59.29, 40, 80]);
    // The right logo starts where the left one ends, 59.29 + 80 = 139.29, and both share the top
    // of 40.
    expect([layout.rightLogo.left, layout.rightLogo.top, layout.rightLogo.width].map(round)).toEqual([139.29, 40, 201.43]);
    expect([layout.title.left, layout.title.top, layout.title.width, layout.title.opacity].map(round)).toEqual([70, 140, 260, 1]);
    // The bear's centre lies at 60 % of the height: 480 − 390.77 / 2 = 284.62.
    expect([layout.bear.left, layout.bear.top, layout.bear.height].map(round)).toEqual([0, 284.62, 390.77]);
    expect([layout.description.left, layout.description.bottom, layout.description.width].map(round)).toEqual([20, 40, 360]);
  });

  it('starts with the 260 px logo centred and the rest out of sight', () => {
    const layout = launchLayout(400, 800, before);
    expect(layout.leftLogo).toMatchObject({ left: 70, top: 270, width: 260, height: 260 });
    // Starts a full logo width beyond the right edge: 400 + 201.43.
    expect(round(layout.rightLogo.left)).toBe(601.43);
    expect(layout.bear.left).toBe(-400);
    expect([layout.title.opacity, layout.description.opacity]).toEqual([0, 0]);
    // The title's place follows the final logo size even before the logo moves.
    expect(layout.title.top).toBe(140);
  });
});

describe('launchDrawnWidths', () => {
  it('is the widest each image is drawn, before or after it moves', () => {
    const widths = launchDrawnWidths(400, 800);
    expect(Object.fromEntries(Object.entries(widths).map(([k, v]) => [k, round(v)]))).toEqual({
      // The logo is drawn at 260 px first, at 80 px once moved.
      leftLogo: 260,
      rightLogo: 201.43,
      title: 260,
      bear: 400,
      description: 360,
    });
  });
});
