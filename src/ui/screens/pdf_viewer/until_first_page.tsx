// Keeps a progress indicator over a document view until the view reports its first page drawn.
// The indicator's own state lives here, so that hiding it does not rebuild the screen (which
// would open the document anew).
import { useCallback, useState, type ReactNode } from 'react';

export interface UntilFirstPageProps {
  progress: ReactNode;
  /** The view, given the callback that tells its first page is drawn. */
  children: (onRender: () => void) => ReactNode;
}

export function UntilFirstPage({ progress, children }: UntilFirstPageProps) {
  const [drawn, setDrawn] = useState(false);
  const onRender = useCallback(() => setDrawn(true), []);
  return (
    <>
      {children(onRender)}
      {drawn ? null : progress}
    </>
  );
}
