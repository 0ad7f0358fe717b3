import { describe, expect, it } from 'vitest';
import { InputQueue, type InputLane } from './input_queue';

/** A page that acknowledges each input only when told to. */
function fakePage() {
  const sent: string[] = [];
  const acks = new Map<string, { ack: () => void; fail: () => void }>();
  const dispatch = (name: string) => () => {
    sent.push(name);
    return new Promise<void>((resolve, reject) => acks.set(name, { ack: resolve, fail: () => reject(new Error(`${name} refused`)) }));
  };
  return { sent, acks, dispatch };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('InputQueue', () => {
  it("sends a tap's release right behind its press, before the press is acknowledged", async () => {
    const queue = new InputQueue();
    const page = fakePage();
    const press = queue.push('streamed', page.dispatch('press'));
    const release = queue.push('streamed', page.dispatch('release'));
    await settle();
    expect(page.sent).toEqual(['press', 'release']);
    let released = false;
    void release.then(() => (released = true));
    page.acks.get('release')?.ack();
    await settle();
    // each call still resolves with its own acknowledgement
    expect(released).toBe(true);
    page.acks.get('press')?.ack();
    await expect(press).resolves.toBeUndefined();
  });

  it.each<{ name: string; first: InputLane; second: InputLane }>([
    { name: 'a key after a touch', first: 'streamed', second: 'ordered' },
    { name: 'a touch after a key', first: 'ordered', second: 'streamed' },
    { name: 'a key after a key', first: 'ordered', second: 'ordered' },
  ])('holds $name until the first is acknowledged', async ({ first, second }) => {
    const queue = new InputQueue();
    const page = fakePage();
    void queue.push(first, page.dispatch('first'));
    void queue.push(second, page.dispatch('second'));
    await settle();
    expect(page.sent).toEqual(['first']);
    page.acks.get('first')?.ack();
    await settle();
    expect(page.sent).toEqual(['first', 'second']);
  });

  it('waits for every streamed input still unacknowledged before a key, in order', async () => {
    const queue = new InputQueue();
    const page = fakePage();
    for (const name of ['start', 'move', 'end']) void queue.push('streamed', page.dispatch(name));
    void queue.push('ordered', page.dispatch('key'));
    await settle();
    expect(page.sent).toEqual(['start', 'move', 'end']);
    page.acks.get('end')?.ack();
    page.acks.get('start')?.ack();
    await settle();
    expect(page.sent).not.toContain('key');
    page.acks.get('move')?.ack();
    await settle();
    expect(page.sent).toEqual(['start', 'move', 'end', 'key']);
  });

  it('goes on after an input the page refuses, which fails alone', async () => {
    const queue = new InputQueue();
    const page = fakePage();
    const refused = queue.push('ordered', page.dispatch('refused'));
    const next = queue.push('streamed', page.dispatch('next'));
    await settle();
    page.acks.get('refused')?.fail();
    await expect(refused).rejects.toThrow('refused refused');
    await settle();
    expect(page.sent).toEqual(['refused', 'next']);
    page.acks.get('next')?.ack();
    await expect(next).resolves.toBeUndefined();
  });

  it('goes on after a dispatch that throws before sending', async () => {
    const queue = new InputQueue();
    const page = fakePage();
    const broken = queue.push('streamed', () => {
      throw new Error('no session');
    });
    void queue.push('streamed', page.dispatch('next'));
    await expect(broken).rejects.toThrow('no session');
    await settle();
    expect(page.sent).toEqual(['next']);
  });
});
