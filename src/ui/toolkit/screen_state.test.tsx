import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/listenable';
import { ScreenState, useScreenState } from './screen_state';
import { BareFrame } from './test_support';

class Ticker extends ChangeNotifier {
  ticks = 0;
  tick(): void {
    this.ticks += 1;
    this.notifyListeners();
  }
}

interface ProbeProps {
  label: string;
  ticker: Ticker;
  onEvent: (event: string) => void;
  extra?: string;
}

class _ProbeState extends ScreenState<ProbeProps> {
  seenTicks = 0;

  override initState(): void {
    this.widget.onEvent(`init mounted=${this.mounted} drawn=${screen.queryByText(/^label /) !== null}`);
    this.widget.ticker.addListener(this.onTick);
  }

  override didUpdateWidget(old: ProbeProps): void {
    this.widget.onEvent(`update ${old.label}>${this.widget.label}`);
  }

  override dispose(): void {
    this.widget.ticker.removeListener(this.onTick);
    this.widget.onEvent('dispose');
  }

  readonly onTick = () => this.setState(() => (this.seenTicks = this.widget.ticker.ticks));
}

let lastState: _ProbeState | undefined;

function shownState(): _ProbeState {
  if (!lastState) throw new Error('No probe was rendered');
  return lastState;
}

function Probe(props: ProbeProps) {
  const state = useScreenState(() => new _ProbeState(), props);
  lastState = state;
  return (
    <p>
      label {state.widget.label} ticks {state.seenTicks}
    </p>
  );
}

function setUp(strict: boolean) {
  const events: string[] = [];
  const ticker = new Ticker();
  const onEvent = (event: string) => events.push(event);
  const ui = (props: Partial<ProbeProps> = {}) => (
    <BareFrame>
      <Probe label="a" ticker={ticker} onEvent={onEvent} {...props} />
    </BareFrame>
  );
  const view = render(ui(), { reactStrictMode: strict });
  return { events, ticker, view, rerender: (props: Partial<ProbeProps> = {}) => view.rerender(ui(props)) };
}

describe.each([
  ['under StrictMode', true],
  ['without StrictMode', false],
])('a screen state %s', (_mode, strict) => {
  it('starts once after its first mount, listens while shown, and is disposed once after its removal', async () => {
    const { events, ticker, view } = setUp(strict);
    const state = shownState();
    expect(events).toEqual(['init mounted=true drawn=true']);
    expect(state.mounted).toBe(true);
    expect(ticker.hasListeners).toBe(true);

    act(() => ticker.tick());
    expect(screen.getByText('label a ticks 1')).toBeDefined();

    view.unmount();
    expect(state.mounted).toBe(false);
    await Promise.resolve();
    expect(events).toEqual(['init mounted=true drawn=true', 'dispose']);
    expect(ticker.hasListeners).toBe(false);
    // A step that finishes late changes nothing.
    state.setState(() => (state.seenTicks = 99));
    expect(state.seenTicks).toBe(1);
  });

  it.each<[string, Partial<ProbeProps>, string[]]>([
    ['the same arguments in a new object', {}, []],
    ['a changed argument', { label: 'b' }, ['update a>b']],
    ['an argument more', { extra: 'x' }, ['update a>a']],
  ])('hears of %s', (_case, next, expected) => {
    const { events, rerender } = setUp(strict);
    events.length = 0;
    rerender(next);
    expect(events).toEqual(expected);
    expect(screen.getByText(`label ${next.label ?? 'a'} ticks 0`)).toBeDefined();
  });
});
