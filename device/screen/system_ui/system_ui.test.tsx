// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAuthenticationMessages } from '../../../src/platform/biometrics';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import type { BiometricPromptData } from '../../protocol/biometrics';
import type { FileChooserData } from '../../protocol/file_chooser';
import type { ShareSheetData } from '../../protocol/share_sheet';
import { BiometricsFacility } from '../../host/facilities/biometrics';
import { FakeHostContext } from '../../host/facilities/testing/fake_context';
import { loopbackChannel } from '../../host/facilities/testing/loopback_channel';
import { BiometricPrompt } from './biometric_prompt';
import { FileChooserSheet } from './file_chooser_sheet';
import { base64ToBytes, bytesToBase64, formatSize } from './format';
import { ShareSheetView } from './share_sheet';

afterEach(cleanup);

const request = {
  localizedReason: "Authentifiez-vous pour accéder à l'application",
  options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
  messages: defaultAuthenticationMessages,
};

async function showPrompt() {
  const context = new FakeHostContext({ deviceDir: '/nonexistent' });
  const sensor = new BiometricsFacility(context);
  const result = createDeviceBiometrics(loopbackChannel(context, [sensor])).authenticate(request);
  const ui = await context.nextUi('biometricPrompt');
  const respond = vi.fn((answer: unknown) => ui.respond(answer));
  render(<BiometricPrompt data={ui.data as BiometricPromptData} respond={respond} channel={loopbackChannel(context, [sensor], 'screen')} />);
  return { sensor, result, respond };
}

describe('biometric prompt', () => {
  it("shows the app's texts, says when a finger is not recognized, and closes once the sensor answers", async () => {
    const { sensor, result, respond } = await showPrompt();
    expect(screen.getByRole('dialog', { name: 'Authentication required' })).toBeTruthy();
    expect(screen.getByText("Authentifiez-vous pour accéder à l'application")).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Verify identity');

    act(() => void sensor.touch(false));
    expect(screen.getByRole('status').textContent).toBe('Not recognized. Try again.');
    expect(respond).not.toHaveBeenCalled();

    act(() => void sensor.touch(true));
    expect(await result).toBe(true);
    await waitFor(() => expect(respond).toHaveBeenCalledWith({}));
  });

  it('answers false when its cancel button is pressed, once', async () => {
    const { result, respond } = await showPrompt();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    await userEvent.click(cancel);
    await userEvent.click(cancel);
    expect(await result).toBe(false);
    expect(respond.mock.calls.filter(([answer]) => (answer as { action?: string }).action === 'cancel')).toHaveLength(1);
  });
});

describe('file chooser', () => {
  const data: FileChooserData = {
    files: [
      { name: 'carte vitale.jpg', size: 2048 },
      { name: 'ordonnance.pdf', size: 812 },
    ],
    allowMultiple: false,
    accept: '',
  };

  it('picks a listed file, or cancels', async () => {
    const respond = vi.fn();
    render(<FileChooserSheet data={data} respond={respond} />);
    expect(screen.getByText('2 Ko')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /ordonnance\.pdf/ }));
    expect(respond).toHaveBeenCalledWith({ action: 'pick', names: ['ordonnance.pdf'] });
    cleanup();

    const cancelled = vi.fn();
    render(<FileChooserSheet data={data} respond={cancelled} />);
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(cancelled).toHaveBeenCalledWith({ action: 'cancel' });
  });

  it('sends a file taken from the computer with its bytes', async () => {
    const respond = vi.fn();
    const { container } = render(<FileChooserSheet data={{ ...data, accept: '.pdf' }} respond={respond} />);
    const input = container.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('.pdf');
    await userEvent.upload(input, new File([new Uint8Array([37, 80, 68, 70, 0, 255])], 'devis.pdf', { type: 'application/pdf' }));
    await waitFor(() => expect(respond).toHaveBeenCalled());
    const answer = respond.mock.calls[0][0] as { action: string; name: string; data: string };
    expect(answer).toMatchObject({ action: 'import', name: 'devis.pdf' });
    expect([...base64ToBytes(answer.data)]).toEqual([37, 80, 68, 70, 0, 255]);
  });

  it('lets several files be chosen when the app allows it', async () => {
    const respond = vi.fn();
    render(<FileChooserSheet data={{ ...data, allowMultiple: true }} respond={respond} />);
    await userEvent.click(screen.getByRole('button', { name: /carte vitale/ }));
    await userEvent.click(screen.getByRole('button', { name: /ordonnance/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Sélectionner' }));
    expect(respond).toHaveBeenCalledWith({ action: 'pick', names: ['carte vitale.jpg', 'ordonnance.pdf'] });
  });
});

describe('share sheet', () => {
  it('lists the files with their types, saves each to the computer and reports the saves when closed', async () => {
    const created: Blob[] = [];
    const downloads: string[] = [];
    URL.createObjectURL = (blob: Blob) => (created.push(blob), 'blob:shared');
    URL.revokeObjectURL = () => undefined;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const data: ShareSheetData = { files: [{ name: 'Attestation.PDF', mimeType: 'application/pdf', size: 8, data: bytesToBase64(new TextEncoder().encode('%PDF-1.4')) }] };
    const respond = vi.fn();
    render(<ShareSheetView data={data} respond={respond} />);
    expect(screen.getByText('application/pdf · 8 o')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: "Enregistrer Attestation.PDF sur l’ordinateur" }));
    expect(downloads).toEqual(['Attestation.PDF']);
    expect(created[0].type).toBe('application/pdf');
    expect(await created[0].text()).toBe('%PDF-1.4');
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(respond).toHaveBeenCalledWith({ saved: 1 });
    click.mockRestore();
  });
});

describe('formats', () => {
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1536, '1,5 Ko'],
    [5 * 1024 * 1024, '5 Mo'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('carries bytes through base64 unchanged, however many', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
