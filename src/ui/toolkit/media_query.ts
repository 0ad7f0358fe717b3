// The size of the screen and the areas the system takes, in logical pixels.
import { useSyncExternalStore } from 'react';
import type { EdgeInsets } from '../../platform/display';
import { platform } from '../../platform/index';

export interface MediaQueryData {
  width: number;
  height: number;
  padding: EdgeInsets;
}

let last: MediaQueryData | null = null;

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The metrics now; the same object for as long as they stay the same. */
function current(): MediaQueryData {
  const next = { width: window.innerWidth, height: window.innerHeight, padding: platform().display.insets() };
  if (last?.width === next.width && last.height === next.height && sameInsets(last.padding, next.padding)) return last;
  last = next;
  return next;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Current metrics; the caller is rebuilt when they change. */
export function useMediaQuery(): MediaQueryData {
  return useSyncExternalStore(subscribe, current);
}
