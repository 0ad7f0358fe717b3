import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStateProviderKey } from '../../providers/auth_state_provider';
import { AppFrame, Provision } from '../toolkit';
import { LaunchScreen } from './launch_screen';

function placeOf(container: HTMLElement, asset: string): CSSStyleDeclaration | undefined {
  return container.querySelector<HTMLElement>(`img[data-asset="${asset}"]`)?.parentElement?.parentElement?.style;
}
function opacityOf(container: HTMLElement, asset: string): string | undefined {
  return container.querySelector<HTMLElement>(`img[data-asset="${asset}"]`)?.parentElement?.style.opacity;
}

describe('LaunchScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    window.innerWidth = 400;
    window.innerHeight = 800;
  });
  afterEach(() => vi.useRealTimers());

  it('moves the logo at 0.5 s and brings in the rest together at 1.5 s', async () => {
    const { container, unmount } = render(
      <Provision keys={[authStateProviderKey]}>
        <AppFrame title="t" locale="fr" home={<LaunchScreen />} />
      </Provision>,
    );
    const logo = 'assets/launchscreen/logo_left.png';
    expect(placeOf(container, logo)).toMatchObject({ left: '70px', top: '270px', width: '260px' });
    expect(placeOf(container, logo)?.transition).toContain('500ms cubic-bezier(0, 0, 0.58, 1)');

    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(placeOf(container, logo)).toMatchObject({ top: '40px', width: '80px' });
    expect(placeOf(container, 'assets/launchscreen/bear.png')?.left).toBe('-400px');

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
});
