import { describe, expect, it } from 'vitest';
import { secureStoreOptions } from '../../services/auth_service';
import { MemorySecureStore } from './secure_store';

// The secure store stands for every double: they all consult the same helper.
const options = secureStoreOptions;

async function outcome(call: Promise<unknown>): Promise<string> {
  return call.then(
    (value) => `ok ${String(value)}`,
    (error: unknown) => `failed ${error instanceof Error ? error.message : String(error)}`,
  );
}

describe('injected failures', () => {
  it('fail the next calls in the order they were queued, then calls go through again', async () => {
    const store = new MemorySecureStore();
    store.entries.set('k', 'v');
    store.failures.failNext('read', new Error('first'));
    store.failures.failNext('read', 'not an Error');
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await outcome(store.read('k', options)));
    expect(answers).toEqual(['failed first', 'failed not an Error', 'ok v']);
  });

  it('aimed at one subject leave the other calls alone and wait for theirs', async () => {
    const store = new MemorySecureStore();
    store.entries.set('a', '1').set('b', '2');
    store.failures.failNext('read', new Error('cannot decrypt'), { on: 'b' });
    expect(await outcome(store.read('a', options))).toBe('ok 1');
    expect(await outcome(store.write('b', '3', options))).toBe('ok undefined');
    expect(await outcome(store.read('b', options))).toBe('failed cannot decrypt');
  });

  it('a failed write changes nothing', async () => {
    const store = new MemorySecureStore();
    store.failures.failNext('write');
    expect(await outcome(store.write('k', 'v', options))).toBe('failed write failed');
    expect(store.entries.size).toBe(0);
  });
});

describe('held calls', () => {
  it('wait until released and then answer from the state of that moment', async () => {
    const store = new MemorySecureStore();
    const hold = store.failures.holdNext('read', { on: 'k' });
    expect(hold.reached).toBe(false);
    const answers: string[] = [];
    void store.read('k', options).then((value) => answers.push(`k ${value}`));
    void store.read('other', options).then((value) => answers.push(`other ${value}`));
    await Promise.resolve();
    await Promise.resolve();
    expect(hold.reached).toBe(true);
    expect(answers).toEqual(['other null']);

    store.entries.set('k', 'late');
    hold.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual(['other null', 'k late']);
  });

  it('released before the call arrives, let it through', async () => {
    const store = new MemorySecureStore();
    store.failures.holdNext('delete').release();
    await expect(store.delete('k', options)).resolves.toBeUndefined();
  });
});
