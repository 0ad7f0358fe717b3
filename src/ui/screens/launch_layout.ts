// Where the launch screen's images stand, from the screen's size and the animation steps.

export interface LaunchSteps {
  /**
   * The flags are independent: each one moves or reveals its own image, and false gives the
   * starting place.
   */
  logoMoved: boolean;
  showRightLogo: boolean;
  showTitle: boolean;
  showBear: boolean;
  showDescription: boolean;
}

export interface PlacedImage {
  left: number;
  /**
   * Images are anchored by either `top` or `bottom`; the description uses `bottom`, so its own
   * height pushes it upwards.
   */
  top?: number;
  bottom?: number;
  width: number;
  /**
   * Left out when the image's proportions should decide the height.
   */
  height?: number;
  opacity: number;
}

export interface LaunchLayout {
  leftLogo: PlacedImage;
  rightLogo: PlacedImage;
  title: PlacedImage;
  bear: PlacedImage;
  description: PlacedImage;
}

export const launchLogoSize = 260;

export function launchLayout(w: number, h: number, steps: LaunchSteps, logoSize = launchLogoSize): LaunchLayout {
  // Final side of the left logo; at w = 400 it is 80.
  const c = 0.2 * w;
  const d = (c * 705) / 280;
  // Centres the two logos as one pair: with c = 80 and d = 201.43, x0 = 200 − 140.71 = 59.29.
  const x0 = w / 2 - (c + d) / 2;
  const m = 0.05 * h;
  const t = 0.65 * w;
  // The bear's height when it spans the full width, 390.77 at w = 400.
  const a = ((w * 100) / 1560) * (1524 / 100);
  return {
    leftLogo: steps.logoMoved
      ? { left: x0, top: m, width: c, height: c, opacity: 1 }
      : { left: w / 2 - logoSize / 2, top: h / 2 - logoSize / 2, width: logoSize, height: logoSize, opacity: 1 },
    rightLogo: { left: steps.showRightLogo ? x0 + c : w + d, top: m, width: d, opacity: 1 },
    title: { left: w / 2 - t / 2, top: m + c + 20, width: t, opacity: steps.showTitle ? 1 : 0 },
    bear: { left: steps.showBear ? 0 : -w, top: 0.6 * h - a / 2, width: w, height: a, opacity: 1 },
    description: { left: w / 2 - 0.45 * w, bottom: 0.05 * h, width: 0.9 * w, opacity: steps.showDescription ? 1 : 0 },
  };
}

const firstSteps: LaunchSteps = { logoMoved: false, showRightLogo: false, showTitle: false, showBear: false, showDescription: false };
const lastSteps: LaunchSteps = { logoMoved: true, showRightLogo: true, showTitle: true, showBear: true, showDescription: true };

/** The widest each image is drawn in the course of the animation, in CSS pixels. */
export function launchDrawnWidths(w: number, h: number, logoSize = launchLogoSize): Record<keyof LaunchLayout, number> {
  // Widths change only with `logoMoved`, so comparing the two ends is enough. At w = 400 the left
  // logo gives max(260, 80) = 260; beyond w = 1300 the moved logo is the wider one.
  const first = launchLayout(w, h, firstSteps, logoSize);
  const last = launchLayout(w, h, lastSteps, logoSize);
  const widest = (image: keyof LaunchLayout) => Math.max(first[image].width, last[image].width);
  return { leftLogo: widest('leftLogo'), rightLogo: widest('rightLogo'), title: widest('title'), bear: widest('bear'), description: widest('description') };
}
