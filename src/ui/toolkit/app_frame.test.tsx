/*
 * Drives the frame's pages, dialogs, message bar and back gesture from outside React. Home,
 * rendered inside BareFrame, hands its navigator and overlay handles to module variables, and the
 * tests call them within act so that React has redrawn before the screen is read. Pages log the
 * start and end of their state in one shared list. A test therefore has to render Home before it
 * opens anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { useNavigator, type NavigatorHandle, type Route } from './navigator';
import { useOverlays, type Overlays } from './overlays';
import { ScreenState, useScreenState } from './screen_state';
import { BareFrame } from './test_support';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by the tests of this file and not reset between them, so a test that reads it empties it
 * first.
 */
const lives: string[] = [];

class _PageState extends ScreenState<{ name: string }> {
  override initState(): void {
    lives.push(`init ${this.widget.name}`);
  }
  override dispose(): void {
    lives.push(`dispose ${this.widget.name}`);
  }
}

function Page({ name }: { name: string }) {
  useScreenState(() => new _PageState(), { name });
  return <p className="page">{name}</p>;
}

let navigator: NavigatorHandle;
let overlays: Overlays;

function Home() {
  navigator = useNavigator();
  overlays = useOverlays();
  return <p className="page">accueil</p>;
}

/**
 * Texts in document order: the home, then the pages from bottom to top. Covered pages count too,
 * since the stack keeps them mounted and merely makes them inert.
 */
function shownPages(): string[] {
  return screen.queryAllByText(/./, { selector: '.page' }).map((element) => element.textContent);
}

function openPage(name: string): Route {
  // act runs its callback synchronously, so the route is set by the time it is returned.
  let route!: Route;
  act(() => {
    route = navigator.push(() => <Page name={name} />);
  });
  return route;
}

function openDialog(text: string) {
  let handle!: ReturnType<Overlays['showDialog']>;
  act(() => {
    handle = overlays.showDialog((close) => (
      <button type="button" onClick={close}>
        {text}
      </button>
    ));
  });
  return handle;
}

describe('Escape', () => {
  it('is the back gesture wherever the focus is, and no element below hears it', () => {
    const heard = vi.fn();
    render(
      <BareFrame>
        <Home />
        <textarea aria-label="touches du web view" onKeyDown={heard} />
      </BareFrame>,
    );
    openDialog('ouverte');
    fireEvent.keyDown(screen.getByLabelText('touches du web view'), { key: 'Escape' });
    expect(screen.queryByText('ouverte')).toBeNull();
    // The key is fired at the textarea itself, so its handler would run unless the event is
    // stopped on the way there.
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the page stack', () => {
  it('removes a page from the middle and keeps the others as they were', async () => {
    render(<BareFrame>{<Home />}</BareFrame>);
    const [first, middle, last] = ['un', 'deux', 'trois'].map(openPage);
    // Drops the init entries of the three pages, leaving the log to show what the removal alone
    // causes.
    lives.length = 0;

    act(() => {
      middle.remove();
    });
    // Lets queued microtasks run first, because the end of a life may be reported in one, as
    // Lifetime does.
    await Promise.resolve();

    expect(shownPages()).toEqual(['accueil', 'un', 'trois']);
    expect(lives).toEqual(['dispose deux']);
    expect([first.isActive, middle.isActive, last.isActive]).toEqual([true, false, true]);
    // Removing a page twice changes nothing: no page has that id any more, so the stack returns
    // without notifying.
    act(() => {
      middle.remove();
    });
    expect(shownPages()).toEqual(['accueil', 'un', 'trois']);

    let popped: boolean[] = [];
    // Three pops without a redraw in between: the stack's list changes at once, so they take
    // "trois", then "un", then find it empty and return false.
    act(() => {
      popped = [navigator.pop(), navigator.pop(), navigator.pop()];
    });
    expect(popped).toEqual([true, true, false]);
    expect(shownPages()).toEqual(['accueil']);
  });
});

const backGestures = [
  ['the back button of the navigation bar', () => (platform() as MemoryPlatform).systemNavigation.pressBack()],
  ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
] as const;

describe.each(backGestures)('the system back gesture, from %s', (_source, back) => {
  it('closes the top dialog, else the top page, else does nothing', async () => {
    render(<BareFrame>{<Home />}</BareFrame>);
    openPage('document');
    const lower = openDialog('dessous');
    const upper = openDialog('dessus');
    const closed: string[] = [];
    void lower.closed.then(() => closed.push('dessous'));
    void upper.closed.then(() => closed.push('dessus'));

    act(() => {
      back();
    });
    // The closed promises report through then callbacks, which run as microtasks; without this
    // wait the list would still be empty.
    await Promise.resolve();
    expect(screen.queryByText('dessus')).toBeNull();
    expect(screen.getByText('dessous')).toBeDefined();
    expect(closed).toEqual(['dessus']);

    act(() => {
      back();
    });
    expect(screen.queryByText('dessous')).toBeNull();
    expect(shownPages()).toEqual(['accueil', 'document']);

    act(() => {
      back();
    });
    expect(shownPages()).toEqual(['accueil']);
    act(() => {
      back();
    });
    expect(shownPages()).toEqual(['accueil']);
  });
});

describe('the message bar', () => {
  it('shows the newest message for its whole time and leaves no timer behind', () => {
    vi.useFakeTimers();
    const view = render(<BareFrame>{<Home />}</BareFrame>);
    act(() => {
      overlays.showSnackBar('premier', 4000);
    });
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => {
      overlays.showSnackBar('second', 4000);
    });
    // The clock now stands at 4500 ms, past the 4000 ms at which the first message would have
    // ended. A timer left over from it would have hidden the second one.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole('status').textContent).toBe('second');
    // Reaches 7000 ms, which is 3000 + 4000, the end of the second message.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole('status')).toBeNull();

    act(() => {
      overlays.showSnackBar('dernier', 4000);
    });
    // Unmounts while the last message still has its full 4000 ms to run, so a count of zero shows
    // that its timer was cancelled.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
