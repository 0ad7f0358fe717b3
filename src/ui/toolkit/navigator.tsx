// The page stack: full-screen pages opened above the home of the app.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface Route {
  /** Removes this page from the stack, wherever it stands. */
  remove(): void;
  readonly isActive: boolean;
}

export interface NavigatorHandle {
  /** Opens a page on top; `build` receives the page's own route. */
  push(build: (route: Route) => ReactNode): Route;
  /** Closes the top page, if any. */
  pop(): void;
}

interface Page {
  id: number;
  route: Route;
  content: ReactNode;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this screen');
  return navigator;
}

export function Navigator({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextId = useRef(1);
  const remove = useCallback((id: number) => setPages((current) => current.filter((p) => p.id !== id)), []);
  const handle = useMemo<NavigatorHandle>(
    () => ({
      push(build) {
        const id = nextId.current++;
        let active = true;
        const route: Route = {
          remove() {
            if (!active) return;
            active = false;
            remove(id);
          },
          get isActive() {
            return active;
          },
        };
        setPages((current) => [...current, { id, route, content: build(route) }]);
        return route;
      },
      pop() {
        setPages((current) => {
          const top = current[current.length - 1];
          if (!top) return current;
          top.route.remove();
          return current.slice(0, -1);
        });
      },
    }),
    [remove],
  );
  const hasPages = pages.length > 0;
  // The system back gesture (Escape on this device) closes the top page, unless something above
  // the pages, a dialog say, has already taken it.
  useEffect(() => {
    if (!hasPages) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      handle.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [handle, hasPages]);
  return (
    <NavigatorContext.Provider value={handle}>
      <div className="navigator">
        {/* Only the top page is within reach of the keyboard and of screen readers. */}
        <div className="navigator-page" inert={hasPages}>
          {home}
        </div>
        {pages.map((page, index) => (
          <div className="navigator-page navigator-pushed" key={page.id} inert={index < pages.length - 1}>
            {page.content}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
