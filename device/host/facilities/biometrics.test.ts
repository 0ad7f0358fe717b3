import { describe, expect, it, vi } from 'vitest';
import { BiometricError, defaultAuthenticationMessages, type AuthenticationRequest } from '../../../src/platform/biometrics';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import { sensorSettingsFrom } from './biometric_sensor';
import type { BiometricPromptData, BiometricState } from '../../protocol/biometrics';
import { BiometricsFacility } from './biometrics';
import { asApp, callResult, FakeConnection, FakeHostContext } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

const request: AuthenticationRequest = {
  localizedReason: "Authentifiez-vous pour accéder à l'application",
  options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
  messages: defaultAuthenticationMessages,
};

function device(env: Record<string, string> = {}) {
  const clock = { now: 1_000_000 };
  const context = new FakeHostContext({ deviceDir: '/nonexistent', env });
  const sensor = new BiometricsFacility(context, () => clock.now);
  const service = createDeviceBiometrics(loopbackChannel(context, [sensor]));
  const screen = loopbackChannel(context, [sensor], 'screen');
  const lastState = () => context.eventsOf('biometrics', 'state').at(-1)?.data as BiometricState;
  return { clock, context, sensor, service, screen, lastState };
}

/** Lets the prompt's system UI request reach the fake screen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function outcome(promise: Promise<boolean>): Promise<boolean | string> {
  return promise.catch((error: unknown) => (error instanceof BiometricError ? error.code : `other: ${String(error)}`));
}

describe('biometric sensor settings', () => {
  it.each([
    [{}, true, true, ['strong']],
    [{ VALMORAN_BIOMETRICS: 'none' }, true, true, []],
    [{ VALMORAN_BIOMETRICS: 'weak,strong' }, true, true, ['weak', 'strong']],
    [{ VALMORAN_BIOMETRICS: 'face' }, true, true, ['face']],
    [{ VALMORAN_BIOMETRIC_HARDWARE: 'no' }, false, true, []],
    [{ VALMORAN_BIOMETRIC_HARDWARE: 'no', VALMORAN_DEVICE_SUPPORTED: 'no' }, false, false, []],
  ])('%j gives hardware %s, supported %s, enrolled %j', async (env, hardware, supported, kinds) => {
    const { service } = device(env);
    expect(await service.canCheckBiometrics()).toBe(hardware);
    expect(await service.isDeviceSupported()).toBe(supported);
    expect(await service.getAvailableBiometrics()).toEqual(kinds);
  });

  it('refuses settings it cannot read', () => {
    expect(() => sensorSettingsFrom({ VALMORAN_BIOMETRICS: 'retina' })).toThrow(/unknown kind "retina"/);
    expect(() => sensorSettingsFrom({ VALMORAN_BIOMETRIC_HARDWARE: 'maybe' })).toThrow(/expected yes or no/);
  });

  it('follows changes made in the panel, which the app cannot make', async () => {
    const { service, screen, sensor } = device();
    await screen.call('biometrics', 'panel.configure', { enrolled: ['weak', 'face'], supported: false });
    expect(await service.getAvailableBiometrics()).toEqual(['weak', 'face']);
    expect(await service.isDeviceSupported()).toBe(false);
    await expect(sensor.handle('panel.configure', { hardware: false }, asApp)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(sensor.handle('panel.touch', { matching: true }, asApp)).rejects.toMatchObject({ code: 'forbidden' });
  });
});

describe('biometric prompt', () => {
  it("is drawn by the system UI with the app's texts and answers a matching finger with true", async () => {
    const { service, context, screen } = device();
    const result = service.authenticate(request);
    const ui = await context.nextUi('biometricPrompt');
    expect(ui.data).toEqual<BiometricPromptData>({
      id: 1,
      title: 'Authentication required',
      reason: "Authentifiez-vous pour accéder à l'application",
      hint: 'Verify identity',
      cancelLabel: 'Cancel',
    });
    expect(await screen.call('biometrics', 'panel.touch', { matching: true })).toEqual({ outcome: 'authenticated' });
    expect(await result).toBe(true);
  });

  it('keeps the prompt after a finger that does not match, saying so', async () => {
    const { service, screen, lastState } = device();
    const result = service.authenticate(request);
    await settle();
    expect(await screen.call('biometrics', 'panel.touch', { matching: false })).toEqual({ outcome: 'notRecognized' });
    expect(lastState().prompt).toEqual({ id: 1, message: 'Not recognized. Try again.' });
    await screen.call('biometrics', 'panel.touch', { matching: true });
    expect(await result).toBe(true);
    expect(lastState().prompt).toBeNull();
  });

  it.each([
    ['in the panel', async (d: ReturnType<typeof device>) => { await d.screen.call('biometrics', 'panel.cancel'); }],
    ['on the prompt', async (d: ReturnType<typeof device>) => (await d.context.nextUi('biometricPrompt')).respond({ action: 'cancel' })],
  ])('answers false when cancelled %s', async (_where, cancel) => {
    const d = device();
    const result = d.service.authenticate(request);
    await settle();
    await cancel(d);
    expect(await result).toBe(false);
    expect(d.sensor.promptShowing).toBe(false);
  });

  it('answers a second prompt while one shows with authInProgress, and the first goes on', async () => {
    const { service, sensor } = device();
    const first = service.authenticate(request);
    await settle();
    expect(await outcome(service.authenticate(request))).toBe('authInProgress');
    expect(sensor.promptShowing).toBe(true);
    sensor.touch(true);
    expect(await first).toBe(true);
  });

  it.each([
    [{ VALMORAN_BIOMETRICS: 'none' }, 'notEnrolled'],
    [{ VALMORAN_BIOMETRIC_HARDWARE: 'no' }, 'notAvailable'],
  ])('with %j raises %s without showing a prompt', async (env, code) => {
    const { service, context } = device(env);
    expect(await outcome(service.authenticate(request))).toBe(code);
    await settle();
    expect(context.pendingUi).toEqual([]);
  });

  it('raises noActivity when the device screen cannot show the prompt', async () => {
    const { service, context, sensor } = device();
    context.systemUi.request = () => Promise.reject(new Error('No device screen connected'));
    expect(await outcome(service.authenticate(request))).toBe('noActivity');
    expect(sensor.promptShowing).toBe(false);
  });

  it('locks out for 30 s after 5 failures in a row, then lets the person try again', async () => {
    const { service, sensor, clock } = device();
    const result = service.authenticate(request);
    await settle();
    for (let i = 0; i < 4; i++) expect(sensor.touch(false)).toBe('notRecognized');
    expect(sensor.touch(false)).toBe('lockedOut');
    expect(await outcome(result)).toBe('lockedOut');

    clock.now += 29_999;
    expect(await outcome(service.authenticate(request))).toBe('lockedOut');
    clock.now += 1;
    const again = service.authenticate(request);
    await settle();
    expect(sensor.touch(false)).toBe('notRecognized');
    sensor.touch(true);
    expect(await again).toBe(true);
  });

  it('locks out until the device is unlocked after 20 failures without a success, or from the panel', async () => {
    const { service, sensor, clock, screen } = device();
    for (let round = 0; round < 4; round++) {
      const result = service.authenticate(request);
      await settle();
      for (let i = 0; i < 5; i++) sensor.touch(false);
      expect(await outcome(result)).toBe(round < 3 ? 'lockedOut' : 'permanentlyLockedOut');
      clock.now += 30_000;
    }
    clock.now += 3_600_000;
    expect(await outcome(service.authenticate(request))).toBe('permanentlyLockedOut');

    await screen.call('biometrics', 'panel.unlockDevice');
    sensor.scriptNext('match');
    expect(await service.authenticate(request)).toBe(true);

    await screen.call('biometrics', 'panel.lockOut', { permanent: true });
    expect(await outcome(service.authenticate(request))).toBe('permanentlyLockedOut');
  });

  it('answers with scripted outcomes, queued in order, from the host or over the channel', async () => {
    const { service, sensor, screen, lastState } = device();
    sensor.scriptNext('mismatch');
    sensor.scriptNext('match');
    expect(await service.authenticate(request)).toBe(true);

    await screen.call('biometrics', 'panel.scriptNext', { outcome: 'cancel' });
    expect(lastState().scripted).toEqual(['cancel']);
    expect(await service.authenticate(request)).toBe(false);

    const waiting = service.authenticate(request);
    await settle();
    sensor.scriptNext('match');
    expect(await waiting).toBe(true);
    // @ts-expect-error an outcome the protocol does not have still reaches the host from a client that ignores it
    await expect(screen.call('biometrics', 'panel.scriptNext', { outcome: 'maybe' })).rejects.toMatchObject({ code: 'badRequest' });
  });

  it('ignores a late cancel from a prompt that was already answered', async () => {
    const { service, context, sensor } = device();
    const first = service.authenticate(request);
    const firstUi = await context.nextUi('biometricPrompt');
    sensor.touch(true);
    expect(await first).toBe(true);
    const second = service.authenticate(request);
    await settle();
    firstUi.respond({ action: 'cancel' });
    await settle();
    expect(sensor.promptShowing).toBe(true);
    sensor.touch(true);
    expect(await second).toBe(true);
  });
});

describe('a prompt and the app run that asked for it', () => {
  /** `authenticate` as the app of the connection `app` calls it. */
  const askAs = (sensor: BiometricsFacility, app: FakeConnection) =>
    callResult<{ authenticated: boolean }>(sensor, 'authenticate', request, { role: 'app', client: app }).then((r) => r.authenticated);

  it('is cancelled when that run ends, so that the next run prompts and its finger signs it in', async () => {
    const { sensor, context, lastState } = device();
    const ended = new FakeConnection('app');
    const first = askAs(sensor, ended);
    await context.nextUi('biometricPrompt');
    expect(lastState().prompt?.id).toBe(1);

    ended.end();
    expect(await first).toBe(false);
    expect(sensor.promptShowing).toBe(false);
    expect(lastState().prompt).toBeNull();
    expect(context.logs).toContain('biometrics: the prompt is cancelled, the app that asked for it has ended');

    const next = new FakeConnection('app');
    const second = askAs(sensor, next);
    await settle();
    expect(lastState().prompt?.id).toBe(2);
    expect(sensor.touch(true)).toBe('authenticated');
    expect(await second).toBe(true);
  });

  it("stays when another run ends, and an ended run's request shows no prompt", async () => {
    const { sensor } = device();
    const older = new FakeConnection('app');
    const current = new FakeConnection('app');
    sensor.scriptNext('match');
    expect(await askAs(sensor, older)).toBe(true);
    const waiting = askAs(sensor, current);
    await settle();
    older.end();
    expect(sensor.promptShowing).toBe(true);
    sensor.touch(true);
    expect(await waiting).toBe(true);

    current.end();
    expect(await askAs(sensor, current)).toBe(false);
    expect(sensor.promptShowing).toBe(false);
  });
});

describe('device biometrics on the app side', () => {
  it('passes other failures through unchanged', async () => {
    const { service, sensor } = device();
    vi.spyOn(sensor, 'handle').mockRejectedValue(new Error('Channel closed'));
    await expect(service.authenticate(request)).rejects.not.toBeInstanceOf(BiometricError);
  });
});
