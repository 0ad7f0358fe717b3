import { describe, expect, it } from 'vitest';
import { AnswerWithBytes, defineFacility, dispatchTo } from './facility';
import { LauncherFacility } from './facilities/launcher';
import { OrientationFacility } from './facilities/orientation';
import { stringParam } from './facilities/params';
import { SystemUiBridge } from './system_ui';

const asApp = { role: 'app' } as const;

const documents = defineFacility('documents', {
  path: async () => ({ path: '/documents' }),
  writeBytes: async (_params, context) => {
    if (!context.bytes) throw new Error('no bytes');
    return null;
  },
  createFolder: async () => null,
  readBytes: async (params) => new AnswerWithBytes(null, new TextEncoder().encode(stringParam(params, 'path'))),
  exists: async (params) => ({ exists: params.path === '/documents/a.pdf' }),
  size: async () => ({ size: 3 }),
  openReading: async () => ({ url: '/files/a' }),
  closeReading: async () => null,
});

describe('a facility’s method table', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'nothing'])('answers "%s", which it does not define, as an unknown method', async (method) => {
    await expect(documents.handle(method, {}, asApp)).rejects.toMatchObject({ code: 'unknownMethod' });
  });

  it.each([
    ['a list', ['/x']],
    ['text', '/x'],
    ['a number', 3],
  ])('refuses parameters that are %s', async (_what, params) => {
    await expect(documents.handle('exists', params, asApp)).rejects.toMatchObject({ code: 'badRequest' });
  });

  it('takes absent parameters as none, and sends bytes only for answers that carry them', async () => {
    expect(await documents.handle('path', undefined, asApp)).toEqual({ result: { path: '/documents' } });
    const reply = await documents.handle('readBytes', { path: 'abc' }, asApp);
    expect(reply.result).toBeNull();
    expect(new TextDecoder().decode(reply.bytes)).toBe('abc');
  });
});

// What the compiler refuses: these lines are checked by `npm run typecheck`.
export const refusedTables = [
  // @ts-expect-error a table without one of the protocol's requests
  dispatchTo('preferences', { load: async () => ({ values: {} }) }),
  dispatchTo('preferences', {
    load: async () => ({ values: {} }),
    // @ts-expect-error a result of the wrong shape
    setBool: async () => ({ saved: true }),
  }),
  dispatchTo('preferences', {
    load: async () => ({ values: {} }),
    setBool: async () => null,
    // @ts-expect-error a request the protocol does not have
    clear: async () => null,
  }),
  dispatchTo('http', {
    // @ts-expect-error an answer with bytes given without them
    get: async () => ({ status: 200, reasonPhrase: 'OK', url: 'https://x.test/' }),
  }),
  dispatchTo('launcher', {
    // @ts-expect-error a parameter the request does not have
    launchUrl: async (params) => ({ launched: params.address === 'tel:0102030405' }),
  }),
];

describe('the host’s facilities refuse parameters of the wrong type', () => {
  const log = () => {};
  const systemUi = { request: () => Promise.resolve(null), notify: () => {} };
  const orientation = new OrientationFacility(log);
  const launcher = new LauncherFacility(systemUi, log);

  it.each([
    ['orientations that are not a list', orientation, 'setPreferredOrientations', { orientations: 'portraitUp' }],
    ['an unknown orientation', orientation, 'setPreferredOrientations', { orientations: ['portraitUp', 'sideways'] }],
    ['an orientation that is a number', orientation, 'setPreferredOrientations', { orientations: [0] }],
    ['an unknown launch mode', launcher, 'launchUrl', { url: 'tel:0102030405', mode: 'inApp' }],
    ['an absent launch mode', launcher, 'launchUrl', { url: 'tel:0102030405' }],
  ] as const)('refuses %s', async (_case, facility, method, params) => {
    await expect(facility.handle(method, params, asApp)).rejects.toMatchObject({ code: 'badRequest' });
  });

  it('takes the values the app sends as they are', async () => {
    await orientation.handle('setPreferredOrientations', { orientations: ['portraitUp'] }, asApp);
    expect(orientation.preferred).toEqual(['portraitUp']);
    expect(await launcher.handle('launchUrl', { url: 'tel:0102030405', mode: 'platformDefault' }, asApp)).toEqual({ result: { launched: true } });
    expect(launcher.launched).toEqual([{ url: 'tel:0102030405', mode: 'platformDefault' }]);
  });
});

describe('the system UI’s answers', () => {
  it.each([
    ['text', '1'],
    ['absent', undefined],
    ['a fraction', 1.5],
  ])('are refused when their request id is %s, and the request still waits', async (_case, requestId) => {
    const bridge = new SystemUiBridge(() => []);
    let answered = false;
    void bridge.request('shareSheet', { files: [] }).then(() => (answered = true));
    await expect(bridge.handle('respond', { requestId, result: { saved: 0 } }, { role: 'screen' })).rejects.toMatchObject({ code: 'badRequest' });
    expect(bridge.waiting()).toHaveLength(1);
    await bridge.handle('respond', { requestId: 1, result: { saved: 0 } }, { role: 'screen' });
    await Promise.resolve();
    expect(answered).toBe(true);
  });
});
