// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAuthenticationMessages } from '../../../src/platform/biometrics';
import { createDeviceAppLinks } from '../../../src/platform/device/app_links';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import { AppLinksFacility } from '../../host/facilities/app_links';
import { BiometricsFacility } from '../../host/facilities/biometrics';
import { FakeConnection, FakeHostContext } from '../../host/facilities/testing/fake_context';
import { loopbackChannel } from '../../host/facilities/testing/loopback_channel';
import { AppLinksPanel } from './app_links_panel';
import { BiometricsPanel } from './biometrics_panel';

afterEach(cleanup);

const request = {
  localizedReason: 'Raison',
  options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
  messages: defaultAuthenticationMessages,
};

function biometricsDevice() {
  const context = new FakeHostContext({ deviceDir: '/nonexistent' });
  const sensor = new BiometricsFacility(context);
  render(<BiometricsPanel channel={loopbackChannel(context, [sensor], 'screen')} />);
  return { context, sensor, service: createDeviceBiometrics(loopbackChannel(context, [sensor])) };
}

describe('biometrics panel', () => {
  it('answers the prompt with a finger that does not match, then one that does', async () => {
    const { context, service } = biometricsDevice();
    await screen.findByText('Aucune invite biométrique');
    const result = service.authenticate(request);
    await context.nextUi('biometricPrompt');
    await screen.findByText('Invite biométrique affichée');

    await userEvent.click(screen.getByRole('button', { name: 'Doigt non reconnu' }));
    expect((await screen.findByRole('status')).textContent).toMatch(/Non reconnu/);
    await userEvent.click(screen.getByRole('button', { name: 'Doigt reconnu' }));
    expect(await result).toBe(true);
    await screen.findByText('Aucune invite biométrique');
  });

  it('keeps the outcome of a touch only until the next prompt shows', async () => {
    const { context, service } = biometricsDevice();
    await screen.findByText('Aucune invite biométrique');
    const first = service.authenticate(request);
    await context.nextUi('biometricPrompt');
    await screen.findByText('Invite biométrique affichée');
    await userEvent.click(screen.getByRole('button', { name: 'Doigt reconnu' }));
    expect(await first).toBe(true);
    expect((await screen.findByRole('status')).textContent).toBe('Authentifié.');

    const second = service.authenticate(request);
    await context.nextUi('biometricPrompt');
    await screen.findByText('Invite biométrique affichée');
    expect(screen.queryByRole('status')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Annuler l’invite' }));
    expect(await second).toBe(false);
    expect((await screen.findByRole('status')).textContent).toBe('Invite annulée.');
  });

  it('no longer shows a prompt whose app has ended, and a finger then finds none', async () => {
    const { context, sensor } = biometricsDevice();
    await screen.findByText('Aucune invite biométrique');
    const app = new FakeConnection('app');
    const ended = sensor.handle('authenticate', request, { role: 'app', client: app });
    await context.nextUi('biometricPrompt');
    await screen.findByText('Invite biométrique affichée');

    app.end();
    await ended;
    await screen.findByText('Aucune invite biométrique');
    await userEvent.click(screen.getByRole('button', { name: 'Doigt reconnu' }));
    expect((await screen.findByRole('status')).textContent).toBe('Aucune invite affichée.');
  });

  it('changes the enrolled kinds and the lockout', async () => {
    const { service } = biometricsDevice();
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Forte (strong)' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Visage' }));
    await waitFor(async () => expect(await service.getAvailableBiometrics()).toEqual(['face']));

    await userEvent.click(screen.getByRole('button', { name: 'Verrouiller jusqu’au déverrouillage' }));
    await screen.findByText('Verrouillé jusqu’au déverrouillage de l’appareil');
    await expect(service.authenticate(request)).rejects.toMatchObject({ code: 'permanentlyLockedOut' });
    await userEvent.click(screen.getByRole('button', { name: 'Déverrouiller l’appareil' }));
    await screen.findByText('Non verrouillé');
  });
});

describe('app links panel', () => {
  it('opens the typed link in the running app', async () => {
    const context = new FakeHostContext({ deviceDir: '/nonexistent' });
    const facility = new AppLinksFacility(context);
    const seen: string[] = [];
    createDeviceAppLinks(loopbackChannel(context, [facility])).listen((link) => seen.push(link), () => undefined);
    render(<AppLinksPanel channel={loopbackChannel(context, [facility], 'screen')} />);

    await userEvent.type(screen.getByRole('textbox', { name: 'Lien' }), 'https://espace.valmoran.test/mes-documents');
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir le lien' }));
    await screen.findByText('Lien ouvert : https://espace.valmoran.test/mes-documents');
    expect(seen).toEqual(['https://espace.valmoran.test/mes-documents']);
  });
});
