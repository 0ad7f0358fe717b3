/*
 * Runs the splash under fake timers and reads the inline styles of the boxes around each image.
 * The helpers find an image by its asset name and climb from it: first the fading element, then
 * the positioned box, then the layer holding the pictures. The tests cover the timing of the
 * steps, the side insets and how the logo shrinks. They depend on that nesting, so an extra
 * wrapper in the screen or the toolkit would break the lookups.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { authStateProvision } from '../../services/session_provision';
import { AppFrame, Provision } from '../toolkit';
import { LaunchScreen } from './launch_screen';

/**
 * Two levels up from the image is the positioned box, which carries the place, the size and the
 * transition.
 */
function placeOf(container: HTMLElement, asset: string): CSSStyleDeclaration | undefined {
  return container.querySelector<HTMLElement>(`img[data-asset="${asset}"]`)?.parentElement?.parentElement?.style;
}
/**
 * One level up is the fading element. The value is a string, so hidden reads '0'.
 */
function opacityOf(container: HTMLElement, asset: string): string | undefined {
  return container.querySelector<HTMLElement>(`img[data-asset="${asset}"]`)?.parentElement?.style.opacity;
}

function renderLaunchScreen() {
  return render(
    <Provision provided={[authStateProvision]}>
      <AppFrame title="t" locale="fr" home={<LaunchScreen />} />
    </Provision>,
  );
}

/** The chain of elements from an image up to the screen's root, the image first. */
function boxesAround(container: HTMLElement, asset: string): HTMLElement[] {
  const chain: HTMLElement[] = [];
  let element = container.querySelector<HTMLElement>(`img[data-asset="${asset}"]`);
  // Stops before the root, which is left out of the chain; an image that is not found gives an
  // empty array.
  while (element && !element.classList.contains('launch-screen')) {
    chain.push(element);
    element = element.parentElement;
  }
  return chain;
}

describe('LaunchScreen', () => {
  beforeEach(() => {
    // Faked before rendering, because the screen starts its first timer as it appears and a real
    // one would escape the test's clock.
    vi.useFakeTimers();
    // With this size the expected pixels match the layout's arithmetic, such as 400 / 2 − 260 / 2
    // = 70 for the logo's first left edge.
    window.innerWidth = 400;
    window.innerHeight = 800;
  });
  afterEach(() => vi.useRealTimers());

  it('moves the logo at 0.5 s and brings in the rest together at 1.5 s', async () => {
    const { container, unmount } = render(
      <Provision provided={[authStateProvision]}>
        <AppFrame title="t" locale="fr" home={<LaunchScreen />} />
      </Provision>,
    );
    const logo = 'assets/launchscreen/logo_left.png';
    expect(placeOf(container, logo)).toMatchObject({ left: '70px', top: '270px', width: '260px' });
    expect(placeOf(container, logo)?.transition).toContain('500ms cubic-bezier(0, 0, 0.58, 1)');

    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(placeOf(container, logo)).toMatchObject({ top: '40px', width: '80px' });
    // Still a full screen width off to the left: the second timer of 1000 ms has only just been
    // started by the first.
    expect(placeOf(container, 'assets/launchscreen/bear.png')?.left).toBe('-400px');

    // 500 + 999 = 1499 ms, one short of the second step, so the title must still be hidden; the
    // next millisecond completes it.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(opacityOf(container, 'assets/launchscreen/title.png')).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(placeOf(container, 'assets/launchscreen/bear.png')?.left).toBe('0px');
    expect(opacityOf(container, 'assets/launchscreen/title.png')).toBe('1');
    expect(opacityOf(container, 'assets/launchscreen/desc.png')).toBe('1');

    unmount();
    // Steps due after removal change nothing and raise nothing.
    await act(() => vi.advanceTimersByTimeAsync(2000));
  });

  it('lays its images out between the side insets only, under the status bar and the navigation area', () => {
    // Set before rendering, with four different insets so that swapped sides would show up.
    (platform() as MemoryPlatform).display.value = { top: 24, right: 12, bottom: 48, left: 30 };
    const { container } = renderLaunchScreen();
    // Index 3 follows the image, its fade and its box, and is the layer that holds all the
    // pictures.
    const layers = boxesAround(container, 'assets/launchscreen/logo_left.png').at(3);
    expect(layers?.style).toMatchObject({ position: 'absolute', left: '30px', right: '12px', top: '0px', bottom: '0px' });
    // The gradient still fills the whole display.
    expect(container.querySelector<HTMLElement>('.launch-screen')?.style).toMatchObject({ position: 'absolute', inset: '0px' });
  });

  it('shrinks the left logo with its box instead of giving the image its final size at once', async () => {
    const { container } = renderLaunchScreen();
    const logo = 'assets/launchscreen/logo_left.png';
    const [image, fade, box] = boxesAround(container, logo);
    // Taken before the logo moves, to show that the image's own style stays the same while the box
    // goes from 260 to 80.
    const before = { width: image.style.width, height: image.style.height };
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(box.style).toMatchObject({ width: '80px', height: '80px' });
    expect({ width: image.style.width, height: image.style.height }).toEqual(before);
    // Image and fade fill the box, so the picture follows the animated size.
    for (const inner of [image, fade]) expect(inner.style).toMatchObject({ width: '100%', height: '100%' });
  });
});
