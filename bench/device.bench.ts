// The device as a member uses it, measured on the device screen: sign-in, the memory of the
// whole device with the portal open, taps, scrolling and the frame size at pixel ratio 1 and 2,
// and a large document. One device serves every figure; each figure's module says how its
// baseline is made.
import { measureDocument } from './figures/documents';
import { measureDeviceMemory } from './figures/memory';
import { frameSizeFigure, measureScroll, scrollFigure } from './figures/scroll';
import { measureSignIn } from './figures/sign_in';
import { measureTap } from './figures/tap';
import { startDeviceRig } from './support/device_rig';
import type { Figure } from './support/figure';
import { signIn, waitForLogin } from './support/member';
import { runsOr } from './support/stats';

export const parts = ['sign_in', 'memory', 'tap', 'scroll', 'documents'] as const;

/** `only`: the parts to measure (all of them when empty); every part starts from a signed-in member. */
export async function run(report: (line: string) => void, only: readonly string[] = []): Promise<Figure[]> {
  const wanted = (part: (typeof parts)[number]) => only.length === 0 || only.includes(part);
  const rig = await startDeviceRig();
  const figures: Figure[] = [];
  try {
    let mark = rig.host.mark();
    const screen = await rig.openScreen(1);
    if (wanted('sign_in')) {
      figures.push(...(await measureSignIn(rig, screen, mark, runsOr(8), report)));
    } else {
      await waitForLogin(rig, screen, mark);
      await signIn(rig, screen);
    }
    if (wanted('memory')) {
      const memory = await measureDeviceMemory(rig, 3);
      figures.push(...memory.figures);
      report(`Memory breakdown: ${memory.breakdown}`);
    }
    if (wanted('tap')) figures.push(await measureTap(rig, screen, runsOr(9)));
    const scroll1 = wanted('scroll') ? await measureScroll(rig, screen, runsOr(3)) : null;
    if (wanted('documents')) figures.push(...(await measureDocument(rig, screen, runsOr(3), report)));
    await screen.close();
    if (!scroll1) return figures;

    mark = rig.host.mark();
    const sharp = await rig.openScreen(2);
    await waitForLogin(rig, sharp, mark);
    await signIn(rig, sharp);
    const scroll2 = await measureScroll(rig, sharp, runsOr(3));
    await sharp.close();
    figures.push(scrollFigure(1, scroll1, runsOr(3)), scrollFigure(2, scroll2, runsOr(3)), frameSizeFigure(1, scroll1), frameSizeFigure(2, scroll2));
    return figures;
  } finally {
    await rig.stop();
  }
}
