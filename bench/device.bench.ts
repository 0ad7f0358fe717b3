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

export async function run(report: (line: string) => void): Promise<Figure[]> {
  const rig = await startDeviceRig();
  const figures: Figure[] = [];
  try {
    let mark = rig.host.mark();
    const screen = await rig.openScreen(1);
    figures.push(...(await measureSignIn(rig, screen, mark, runsOr(8), report)));
    const memory = await measureDeviceMemory(rig, 3);
    figures.push(...memory.figures);
    report(`Memory breakdown: ${memory.breakdown}`);
    figures.push(await measureTap(rig, screen, runsOr(9)));
    const scroll1 = await measureScroll(rig, screen, runsOr(3));
    figures.push(...(await measureDocument(rig, screen, runsOr(3))));
    await screen.close();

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
