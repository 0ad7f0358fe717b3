// How the system closes the sheet on top when the person goes back: the layer that draws the
// sheets provides a place, and the sheet showing puts there what closing it answers.
import { createContext, useContext, useEffect } from 'react';

export interface SheetDismissal {
  /** Makes `dismiss` what back does while this sheet shows; gives the means to take it away. */
  register(dismiss: () => void): () => void;
}

export const SheetDismissalContext = createContext<SheetDismissal | null>(null);

/** While the calling sheet shows, back runs `dismiss`. */
export function useDismissOnBack(dismiss: () => void): void {
  const dismissal = useContext(SheetDismissalContext);
  useEffect(() => dismissal?.register(dismiss), [dismissal, dismiss]);
}
