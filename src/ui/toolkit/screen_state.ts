// The pattern every screen follows: a state object holding the screen's fields and
// operations, and a thin React view built from it. The state object knows whether its
// screen is still shown, so that asynchronous steps that finish late change nothing.
import { useLayoutEffect, useReducer, useState } from 'react';
import type { ProvisionKey } from '../../foundation/provision';
import { Lifetime } from './lifetime';
import { useNavigator, type NavigatorHandle } from './navigator';
import { useOverlays, type Overlays } from './overlays';
import { useProvisionScope } from './provision';

/** What a screen reaches around it. */
export interface ScreenContext {
  read<T>(key: ProvisionKey<T>): T;
  readonly navigator: NavigatorHandle;
  readonly overlays: Overlays;
}

/** Arguments are the same when they have the same names and each value is the same. */
export function sameArguments(a: object, b: object): boolean {
  if (a === b) return true;
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  const names = Object.keys(before);
  return names.length === Object.keys(after).length && names.every((name) => Object.hasOwn(after, name) && Object.is(before[name], after[name]));
}

let connect: <W extends object>(state: ScreenState<W>, rebuild: () => void) => () => void;
let receive: <W extends object>(state: ScreenState<W>, widget: W) => void;

export abstract class ScreenState<W extends object = object> {
  /** The screen's current arguments. */
  widget!: W;
  context!: ScreenContext;
  #rebuild: () => void = () => {};
  readonly #lifetime = new Lifetime(
    () => {
      this.initState();
      // The first build came before initState: show what it set.
      this.#rebuild();
    },
    () => {
      this.#rebuild = () => {};
      this.dispose();
    },
  );

  /** The screen is still shown: asynchronous steps check this before they touch it. */
  get mounted(): boolean {
    return this.#lifetime.live;
  }

  /** Runs once, right after the screen is first shown, before anything is drawn. */
  initState(): void {
    // A screen with nothing to start leaves this as it is.
  }
  /** Runs when the parent rebuilds the screen with arguments of which one at least changed. */
  didUpdateWidget(_oldWidget: W): void {
    // A screen that builds from its arguments alone leaves this as it is.
  }
  /** Runs once, when the screen is removed. */
  dispose(): void {
    // A screen that holds nothing leaves this as it is.
  }

  /** Applies `change` and rebuilds the screen; does nothing while the screen is not shown. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.#rebuild();
  }

  static {
    connect = (state, rebuild) => {
      state.#rebuild = rebuild;
      state.#lifetime.mount();
      return () => state.#lifetime.unmount();
    };
    receive = (state, widget) => {
      if (!state.mounted || sameArguments(state.widget, widget)) return;
      const old = state.widget;
      state.widget = widget;
      state.didUpdateWidget(old);
      state.#rebuild();
    };
  }
}

/**
 * Keeps one state object for the life of the view that calls it: `initState` after the
 * view's first mount, `didUpdateWidget` when an argument changes, `dispose` after its last
 * unmount. The view is rebuilt on `setState`.
 */
export function useScreenState<W extends object, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scope = useProvisionScope();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const [state] = useState(() => {
    const made = create();
    made.widget = widget;
    made.context = { read: (key) => scope.read(key), navigator, overlays };
    return made;
  });
  useLayoutEffect(() => connect(state, rebuild), [state]);
  useLayoutEffect(() => receive(state, widget));
  return state;
}
