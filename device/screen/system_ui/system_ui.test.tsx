// @vitest-environment jsdom
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAuthenticationMessages } from '../../../src/platform/biometrics';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import type { BiometricPromptData } from '../../protocol/biometrics';
import { typedChannel } from '../../protocol/channel_client';
import type { FileChooserData } from '../../protocol/file_chooser';
import type { ShareSheetData } from '../../protocol/share_sheet';
import { BiometricsFacility } from '../../host/facilities/biometrics';
import { FakeHostContext } from '../../host/facilities/testing/fake_context';
import { loopbackChannel } from '../../host/facilities/testing/loopback_channel';
import { BiometricPrompt } from './biometric_prompt';
import { FileChooserSheet } from './file_chooser_sheet';
import { base64ToBytes, bytesToBase64, formatSize } from './format';
import { ShareSheetView } from './share_sheet';
import { SystemUiLayer, type SystemUiHandle } from '../system_ui_layer';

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

/** The device screen's channel as the system UI layer hears it: the host's requests, and the answers it gets. */
function hostOfLayer() {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const answers: unknown[] = [];
  const channel = typedChannel({
    callWithBytes: (facility, method, params) => {
      if (facility === 'systemUi' && method === 'respond') answers.push(params);
      return Promise.resolve({ result: null });
    },
    on: (facility, event, handler) => {
      const key = `${facility}.${event}`;
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set);
      set.add(handler);
      return () => void set.delete(handler);
    },
  });
  const ask = (requestId: number, kind: string, data: unknown) =>
    act(() => listeners.get('systemUi.request')?.forEach((handler) => handler({ requestId, kind, data })));
  const layer = createRef<SystemUiHandle>();
  const view = render(
    <div>
      <button type="button">Dans l’application</button>
      <SystemUiLayer channel={channel} bottomInset={48} ref={layer} />
    </div>,
  );
  return { ask, answers, layer, container: view.container };
}

const promptData: BiometricPromptData = { id: 1, title: 'Authentication required', reason: 'Raison', hint: 'Verify identity', cancelLabel: 'Cancel' };
const shareData: ShareSheetData = { files: [{ name: 'releve.pdf', mimeType: 'application/pdf', size: 4, data: 'JVBERg==' }] };
const chooserData: FileChooserData = { files: [{ name: 'ordonnance.pdf', size: 812 }], allowMultiple: false, accept: '' };

describe('system sheets as a phone has them', () => {
  const sheets = [
    ['the biometric prompt', 'biometricPrompt', promptData, 'Authentication required', { action: 'cancel' }],
    ['the file chooser', 'fileChooser', chooserData, 'Choisir un fichier', { action: 'cancel' }],
    ['the share sheet', 'shareSheet', shareData, 'Partager', { saved: 0 }],
  ] as const;
  const closings = [
    ['back', (layer: SystemUiHandle | null): void => { expect(layer?.back()).toBe(true); }],
    ['a tap outside', (_layer: SystemUiHandle | null, container: HTMLElement): void => { fireEvent.click(container.querySelector('.system-sheet-scrim')!); }],
  ] as const;

  describe.each(sheets)('%s', (_name, kind, data, label, cancelled) => {
    it.each(closings)('closes on %s, answered as cancelled, once', async (_closing, close) => {
      const { ask, answers, layer, container } = hostOfLayer();
      ask(7, kind, data);
      const dialog = screen.getByRole('dialog', { name: label });
      // The sheet has the keyboard, not the app behind it.
      expect(document.activeElement).toBe(dialog);

      act(() => {
        close(layer.current, container);
      });
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(answers).toEqual([{ requestId: 7, result: cancelled }]);
      // Back now belongs to the app again.
      expect(layer.current?.back()).toBe(false);
      expect(answers).toHaveLength(1);
    });

    it('stays open on a tap inside it', () => {
      const { ask, answers } = hostOfLayer();
      ask(7, kind, data);
      fireEvent.click(screen.getByRole('dialog', { name: label }));
      expect(screen.getByRole('dialog', { name: label })).toBeTruthy();
      expect(answers).toEqual([]);
    });
  });

  it('ends above the navigation bar, so that the bar stays usable', () => {
    const { container, ask } = hostOfLayer();
    ask(1, 'shareSheet', shareData);
    expect(container.querySelector<HTMLElement>('.system-ui')?.style.bottom).toBe('48px');
  });

  it('closes only the sheet on top: the next one waits for its own back', async () => {
    const { ask, answers, layer } = hostOfLayer();
    ask(1, 'shareSheet', shareData);
    ask(2, 'fileChooser', chooserData);
    act(() => void layer.current?.back());
    await screen.findByRole('dialog', { name: 'Choisir un fichier' });
    expect(answers).toEqual([{ requestId: 1, result: { saved: 0 } }]);
    act(() => void layer.current?.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(answers).toEqual([
      { requestId: 1, result: { saved: 0 } },
      { requestId: 2, result: { action: 'cancel' } },
    ]);
  });

  it('gives the focus back to where it was when the sheet closes', async () => {
    const { ask, layer } = hostOfLayer();
    const inApp = screen.getByRole('button', { name: 'Dans l’application' });
    inApp.focus();
    ask(1, 'fileChooser', chooserData);
    expect(document.activeElement).not.toBe(inApp);
    act(() => void layer.current?.back());
    await waitFor(() => expect(document.activeElement).toBe(inApp));
  });

  it('leaves the focus in the device panel, which is not the phone', () => {
    const { ask } = hostOfLayer();
    const panel = document.createElement('aside');
    panel.className = 'device-panel';
    const field = document.createElement('input');
    panel.append(field);
    document.body.append(panel);
    field.focus();
    ask(1, 'biometricPrompt', promptData);
    expect(document.activeElement).toBe(field);
    panel.remove();
  });

  it('closes a request it cannot draw on back, saying so to the host', () => {
    const { ask, answers, layer } = hostOfLayer();
    ask(3, 'somethingNewer', {});
    act(() => void layer.current?.back());
    expect(answers).toEqual([{ requestId: 3, error: 'No system UI for somethingNewer' }]);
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
