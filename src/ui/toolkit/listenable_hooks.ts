// React's own subscription to an outside store, for the toolkit's listenables.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../../foundation/listenable';

/** Rebuilds the caller on every announcement of `listenable`. */
export function useListenable(listenable: Listenable): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => listenable.version);
}
