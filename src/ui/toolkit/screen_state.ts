// The pattern every screen follows: a state object holding the screen's fields and
// operations, and a thin React view built from it. The state object knows whether its
// screen is still shown, so that asynchronous steps that finish late change nothing.
import { useLayoutEffect, useReducer, useRef } from 'react';
import type { NavigatorHandle } from './navigator';
import { useNavigator } from './navigator';
import type { ProvisionKey, ProvisionScope } from './provision';
import { useProvisionScope } from './provision';
import type { Overlays } from './overlays';
import { useOverlays } from './overlays';

/** What a screen reaches around it. */
export interface ScreenContext {
  read<T>(key: ProvisionKey<T>): T;
  readonly navigator: NavigatorHandle;
  readonly overlays: Overlays;
}

export abstract class ScreenState<W = object> {
  /** The screen's current arguments. */
  widget!: W;
  context!: ScreenContext;
  private shown = false;
  private rebuild: () => void = () => {};

  /** The screen is still shown: asynchronous steps check this before they touch it. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Runs once, before the first build. */
  initState(): void {}
  /** Runs when the screen is rebuilt with new arguments. */
  didUpdateWidget(_oldWidget: W): void {}
  /** Runs once, when the screen is removed. */
  dispose(): void {}

  /** Applies `change` and rebuilds the screen; does nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this.shown) return;
    change?.();
    this.rebuild();
  }

  /** @internal used by `useScreenState` */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.shown = true;
  }
  /** @internal used by `useScreenState` */
  detach(): void {
    this.shown = false;
    this.rebuild = () => {};
  }
}

function screenContext(scope: ProvisionScope, navigator: NavigatorHandle, overlays: Overlays): ScreenContext {
  return { read: (key) => scope.read(key), navigator, overlays };
}

/**
 * Keeps one state object for the life of the view that calls it, hands it the latest
 * arguments, and rebuilds the view on `setState`.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scope = useProvisionScope();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const ref = useRef<S | null>(null);
  let state = ref.current;
  if (!state) {
    state = create();
    state.widget = widget;
    state.context = screenContext(scope, navigator, overlays);
    state.attach(rebuild);
    ref.current = state;
    state.initState();
  } else if (state.widget !== widget) {
    const old = state.widget;
    state.widget = widget;
    state.didUpdateWidget(old);
  }
  const current = state;
  useLayoutEffect(() => {
    current.attach(rebuild);
    return () => {
      current.detach();
      current.dispose();
    };
  }, [current]);
  return current;
}
