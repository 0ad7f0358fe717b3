import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/listenable';
import { provide, provisionKey } from '../../foundation/provision';
import { useRead, useWatch } from './provision';
import { ScreenState, useScreenState } from './screen_state';
import { BareFrame } from './test_support';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

const counterKey = provisionKey<Counter>('Counter');

function counterProvision(log: string[]) {
  return provide(
    counterKey,
    () => {
      log.push('made');
      return new Counter();
    },
    (counter) => {
      log.push(`released at ${counter.count}`);
      counter.dispose();
    },
  );
}

/** Announces from its initState, which runs before the watcher above it has subscribed. */
class _EagerState extends ScreenState {
  override initState(): void {
    this.context.read(counterKey).increment();
  }
}

function Eager() {
  useScreenState(() => new _EagerState(), {});
  return null;
}

function Watcher({ children }: { children?: React.ReactNode }) {
  const counter = useWatch(counterKey);
  return (
    <>
      <p>compte {counter.count}</p>
      {children}
    </>
  );
}

function Reader() {
  const counter = useRead(counterKey);
  return <p>lu {counter.count}</p>;
}

describe('a provision', () => {
  it('makes its object on the first lookup and releases it once, after its last unmount', async () => {
    const log: string[] = [];
    const view = render(
      <BareFrame provided={[counterProvision(log)]}>
        <Reader />
      </BareFrame>,
    );
    await Promise.resolve();
    expect(log).toEqual(['made']);
    view.unmount();
    await Promise.resolve();
    expect(log).toEqual(['made', 'released at 0']);
  });

  it('makes nothing nobody looks up', async () => {
    const log: string[] = [];
    render(<BareFrame provided={[counterProvision(log)]}>{null}</BareFrame>).unmount();
    await Promise.resolve();
    expect(log).toEqual([]);
  });

  it('rebuilds a watcher on every announcement, one made before it listened included, and a reader on none', () => {
    render(
      <BareFrame provided={[counterProvision([])]}>
        <Watcher>
          <Eager />
        </Watcher>
        <Reader />
      </BareFrame>,
    );
    expect(screen.getByText('compte 1')).toBeDefined();
    expect(screen.getByText('lu 0')).toBeDefined();
  });
});
