// The page stack: full-screen pages opened above the home of the app.
import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/listenable';
import { useListenable } from './listenable_hooks';

export interface Route {
  /** Removes this page from the stack, wherever it stands. */
  remove(): void;
  readonly isActive: boolean;
}

export interface NavigatorHandle {
  /** Opens a page on top; `build` receives the page's own route. */
  push(build: (route: Route) => ReactNode): Route;
  /** Closes the top page; false when only the home is left. */
  pop(): boolean;
}

interface Page {
  readonly id: number;
  readonly route: Route;
  readonly content: ReactNode;
}

/** The pages above the home, kept outside React so that a change is seen at once by the next call. */
export class PageStack extends ChangeNotifier implements NavigatorHandle {
  private list: readonly Page[] = [];
  private nextId = 1;

  get pages(): readonly Page[] {
    return this.list;
  }

  push(build: (route: Route) => ReactNode): Route {
    const id = this.nextId++;
    const route = new PageRoute(this, id);
    this.list = [...this.list, { id, route, content: build(route) }];
    this.notifyListeners();
    return route;
  }

  has(id: number): boolean {
    return this.list.some((page) => page.id === id);
  }

  pop(): boolean {
    const top = this.list.at(-1);
    if (!top) return false;
    top.route.remove();
    return true;
  }

  removePage(id: number): void {
    const rest = this.list.filter((page) => page.id !== id);
    if (rest.length === this.list.length) return;
    this.list = rest;
    this.notifyListeners();
  }
}

class PageRoute implements Route {
  constructor(
    private readonly stack: PageStack,
    private readonly id: number,
  ) {}

  remove(): void {
    this.stack.removePage(this.id);
  }

  get isActive(): boolean {
    return this.stack.has(this.id);
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this screen');
  return navigator;
}

export function Navigator({ stack, home }: { stack: PageStack; home: ReactNode }) {
  useListenable(stack);
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="navigator">
        {/* Only the top page is within reach of the keyboard and of screen readers. */}
        <div className="navigator-page" inert={stack.pages.length > 0}>
          {home}
        </div>
        {stack.pages.map((page, index) => (
          <div className="navigator-page navigator-pushed" key={page.id} inert={index < stack.pages.length - 1}>
            {page.content}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
