import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cookie, httpResponse } from '../../platform/memory';
import { documentFolderName } from './pdf_viewer/document_folder';
import { renderViewerHost, testUserAgent, unavailableText } from './pdf_viewer/test_support';

const portal = 'https://portail.valmoran.fr';
const attestationUrl = `${portal}/documents/Attestation.PDF?v=2`;
const documents = '/data/user/0/fr.valmoran.app/app_flutter';
const pdfBytes = '%PDF-1.4 attestation';

/** Where the document of `url` is kept: a folder of its address, the name its address ends with. */
const storedPath = async (url: string, name: string) => `${documents}/${await documentFolderName(url)}/${name}`;
const attestationPath = await storedPath(attestationUrl, 'Attestation.PDF');

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/**
 * Lets the effects of the view's first show all run: under StrictMode the native view is
 * mounted, let go and mounted again, and the last one is the view that stays.
 */
async function settled(): Promise<void> {
  await act(async () => {});
}

async function openReady(pdfUrl = attestationUrl) {
  const host = renderViewerHost();
  act(() => void host.open(pdfUrl));
  await waitFor(() => expect(host.device.pdfView.current).toBeDefined());
  await settled();
  return host;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PdfViewerScreen download', () => {
  it('fetches the document once with the session cookies and the user agent, stores it and shows it', async () => {
    const host = renderViewerHost();
    const { device } = host;
    device.webView.store.cookies = [
      cookie('KEYCLOAK_SESSION', 's3cr3t-session', 'portail.valmoran.fr'),
      cookie('AUTH_SESSION_ID', 'first', 'portail.valmoran.fr'),
      cookie('AUTH_SESSION_ID', 'second', 'portail.valmoran.fr'),
      cookie('OTHER', 'elsewhere', 'boutique.example.org'),
    ];
    device.http.respond = (url) => httpResponse(200, pdfBytes, url, 'OK');

    act(() => void host.open(attestationUrl));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(device.pdfView.current).toBeDefined());
    await settled();

    expect(device.webView.store.requestedUrls).toEqual([attestationUrl]);
    expect(device.http.requests).toEqual([
      {
        url: attestationUrl,
        options: {
          headers: { Cookie: 'KEYCLOAK_SESSION=s3cr3t-session; AUTH_SESSION_ID=second', 'User-Agent': testUserAgent },
          maxRedirects: 5,
        },
      },
    ]);
    expect([device.http.opened, device.http.closed]).toEqual([1, 1]);
    expect(device.fileSystem.folders).toEqual([attestationPath.slice(0, attestationPath.lastIndexOf('/'))]);
    expect(text(device.fileSystem.files.get(attestationPath))).toBe(pdfBytes);

    const log = device.debugLog.lines;
    expect(log).toContain('Injecting cookies KEYCLOAK_SESSION; AUTH_SESSION_ID');
    expect(log).toContain(`Fichier téléchargé avec succès : ${attestationPath}`);
    expect(log).toContain(`Taille du fichier PDF : ${pdfBytes.length} octets`);
    expect(log.join('\n')).not.toMatch(/s3cr3t|second|first/);

    const shown = device.pdfView.current!;
    expect(shown.settings).toMatchObject({ filePath: attestationPath, defaultPage: 0, swipeHorizontal: false, pageSnap: true, fitPolicy: 'width', nightMode: false, preventLinkNavigation: false });
    // Right under the title bar: status bar (24 in the doubles) + 48.
    expect(shown.element.style.top).toBe('72px');
    // The body is let go once it is the file: the device keeps nothing of it.
    expect(device.http.released()).toEqual([true]);

    // The indicator stays over the view until the view has drawn its first page.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => shown.callbacks.onRender?.(3));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(device.pdfView.current).toBe(shown);
  });

  it('sends an empty Cookie header when the store has none for the document', async () => {
    const { device } = await openReady(`${portal}/download?id=42`);
    expect(device.http.requests[0].options.headers).toEqual({ Cookie: '', 'User-Agent': testUserAgent });
    expect(device.debugLog.lines).toContain('Injecting cookies ');
    expect(device.fileSystem.files.has(await storedPath(`${portal}/download?id=42`, 'download.pdf'))).toBe(true);
  });

  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])('closes itself on a %i answer and the web view shows its dialog', async (status, reason) => {
    const host = renderViewerHost();
    host.device.http.respond = (url) => httpResponse(status, '<html>erreur</html>', url, reason);
    act(() => void host.open(attestationUrl));

    expect(await screen.findByText(unavailableText)).toBeTruthy();
    expect(host.viewerShown()).toBe(false);
    expect(host.device.fileSystem.writes).toEqual([]);
    expect(host.device.http.released()).toEqual([true]);
    const failure = host.device.debugLog.lines.find((line) => line.includes(String(status)));
    expect(failure).toContain(attestationUrl);
    expect(failure).toContain(reason);
    expect([host.device.http.opened, host.device.http.closed]).toEqual([1, 1]);
  });

  it.each([
    ['the cookie store fails', (h: ReturnType<typeof renderViewerHost>) => h.device.webView.store.failures.failNext('getCookies', new Error('cookie store gone'))],
    ['the network fails', (h: ReturnType<typeof renderViewerHost>) => h.device.http.failures.failNext('get', new Error('Connection refused'))],
    ['there is no document directory', (h: ReturnType<typeof renderViewerHost>) => h.device.documents.failures.failNext('path', new Error('No document directory'))],
    ['the document\'s folder cannot be made', (h: ReturnType<typeof renderViewerHost>) => h.device.fileSystem.failures.failNext('createFolder', new Error('Disk full'))],
    ['the write fails', (h: ReturnType<typeof renderViewerHost>) => h.device.fileSystem.failures.failNext('writeBytes', new Error('Disk full'))],
    ['the download passes the device\'s limits', (h: ReturnType<typeof renderViewerHost>) => h.device.http.failures.failNext('get', Object.assign(new Error('The answer sent nothing for 30000 ms'), { code: 'idleTimeout' }))],
  ])('closes itself and shows the dialog when %s', async (_case, arrange) => {
    const host = renderViewerHost();
    arrange(host);
    act(() => void host.open(attestationUrl));
    expect(await screen.findByText(unavailableText)).toBeTruthy();
    expect(host.viewerShown()).toBe(false);
    expect(host.device.pdfView.mounts).toEqual([]);
    // A body that came is let go, whichever step failed after it.
    expect(host.device.http.released().every(Boolean)).toBe(true);
  });

  it('treats an address that does not parse as a failed download', async () => {
    const host = renderViewerHost();
    act(() => void host.open('not a url/doc.pdf'));
    expect(await screen.findByText(unavailableText)).toBeTruthy();
    expect(host.device.http.requests).toEqual([]);
  });

  it.each([
    ['a failure', () => httpResponse(404, '', attestationUrl, 'Not Found')],
    ['a success', () => httpResponse(200, pdfBytes, attestationUrl, 'OK')],
  ])('left during the download, cancels it and shows nothing, whether it would have ended in %s', async (_case, answer) => {
    const host = renderViewerHost();
    const download = host.device.http.failures.holdNext('get');
    host.device.http.respond = answer;
    act(() => void host.open(attestationUrl));
    await waitFor(() => expect(host.device.http.requests).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(host.viewerShown()).toBe(false);
    await waitFor(() => expect(host.device.http.cancelled).toBe(1));

    await act(async () => download.release());
    await act(async () => {});
    expect(screen.queryByText(unavailableText)).toBeNull();
    expect(host.device.pdfView.mounts).toEqual([]);
    expect(host.device.fileSystem.writes).toEqual([]);
    // What came after all is let go.
    expect(host.device.http.released().every(Boolean)).toBe(true);
    expect(host.device.debugLog.lines).toContain(`The download was cancelled (${attestationUrl})`);
  });

  it('left while the cookies are read, starts no download at all', async () => {
    const host = renderViewerHost();
    const cookies = host.device.webView.store.failures.holdNext('getCookies');
    act(() => void host.open(attestationUrl));
    await waitFor(() => expect(cookies.reached).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await act(async () => cookies.release());
    await act(async () => {});
    expect(host.device.http.requests).toEqual([]);
    expect(host.device.fileSystem.writes).toEqual([]);
    expect(screen.queryByText(unavailableText)).toBeNull();
  });

  it('gives two documents of the same name their own files, and shares the one shown', async () => {
    const first = `${portal}/download?id=42`;
    const second = `${portal}/download?id=41`;
    const host = renderViewerHost();
    host.device.http.respond = (url) => httpResponse(200, `%PDF-1.4 ${url}`, url, 'OK');
    // The first one is slow: the member goes back and opens the other.
    const slow = host.device.http.failures.holdNext('get', { on: first });
    act(() => void host.open(first));
    await waitFor(() => expect(host.device.http.requests).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    act(() => void host.open(second));
    await waitFor(() => expect(host.device.pdfView.current).toBeDefined());
    await settled();
    await act(async () => slow.release());

    const secondPath = await storedPath(second, 'download.pdf');
    expect(host.device.pdfView.current!.settings.filePath).toBe(secondPath);
    fireEvent.click(screen.getByRole('button', { name: 'Partager' }));
    await waitFor(() => expect(host.device.shareSheet.shares).toHaveLength(1));
    expect(host.device.shareSheet.shares[0].files).toEqual([{ path: secondPath, mimeType: 'application/pdf' }]);
    expect(host.device.fileSystem.writes).toEqual([secondPath]);
    expect(text(host.device.fileSystem.files.get(secondPath))).toBe(`%PDF-1.4 ${second}`);

    // Both read to their end, each stays in its own file.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    act(() => void host.open(first));
    await waitFor(() => expect(host.device.fileSystem.writes).toHaveLength(2));
    const firstPath = await storedPath(first, 'download.pdf');
    expect(firstPath).not.toBe(secondPath);
    expect(text(host.device.fileSystem.files.get(firstPath))).toBe(`%PDF-1.4 ${first}`);
    expect(text(host.device.fileSystem.files.get(secondPath))).toBe(`%PDF-1.4 ${second}`);
  });

  it('overwrites the file when the same document is opened again', async () => {
    const host = await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    host.device.http.respond = (url) => httpResponse(200, '%PDF-1.4 newer', url, 'OK');
    act(() => void host.open(attestationUrl));
    await waitFor(() => expect(host.device.fileSystem.writes).toHaveLength(2));
    await waitFor(() => expect(host.device.pdfView.current).toBeDefined());

    expect(host.device.fileSystem.writes).toEqual([attestationPath, attestationPath]);
    expect(text(host.device.fileSystem.files.get(attestationPath))).toBe('%PDF-1.4 newer');
  });
});

describe('PdfViewerScreen native view', () => {
  it('closes itself and lets the web view show its dialog when the document cannot be shown', async () => {
    const host = await openReady();
    act(() => host.device.pdfView.current!.callbacks.onError?.('Invalid PDF structure.'));
    expect(await screen.findByText(unavailableText)).toBeTruthy();
    expect(host.viewerShown()).toBe(false);
    expect(host.device.debugLog.lines).toContain('Erreur lors du chargement du PDF : Invalid PDF structure.');
  });

  it('only logs a page error', async () => {
    const host = await openReady();
    act(() => host.device.pdfView.current!.callbacks.onPageError?.(3, 'bad page'));
    expect(host.device.debugLog.lines).toContain('Erreur sur la page 3 : bad page');
    expect(host.viewerShown()).toBe(true);
    expect(screen.queryByText(unavailableText)).toBeNull();
  });

  it('opens the document anew at its first page when the screen is rebuilt', async () => {
    const host = await openReady();
    const first = host.device.pdfView.current!;
    host.device.display.value = { top: 30, right: 0, bottom: 0, left: 0 };
    act(() => void window.dispatchEvent(new Event('resize')));

    const second = host.device.pdfView.current!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.settings.defaultPage).toBe(0);
    expect(second.element.style.top).toBe('78px');
  });

  it('closes with the system back gesture', async () => {
    const host = await openReady();
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(host.viewerShown()).toBe(false);
    expect(host.device.pdfView.current).toBeUndefined();
    expect(screen.queryByText(unavailableText)).toBeNull();
  });
});

describe('PdfViewerScreen sharing', () => {
  it('asks to wait while the document is still downloading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = renderViewerHost();
    host.device.http.failures.holdNext('get');
    act(() => void host.open(attestationUrl));

    fireEvent.click(screen.getByRole('button', { name: 'Partager' }));
    expect(screen.getByRole('status').textContent).toBe("Le PDF n'est pas encore disponible");
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(host.device.shareSheet.shares).toEqual([]);
  });

  it('hands the stored file to the share sheet as a PDF', async () => {
    const host = await openReady();
    fireEvent.click(screen.getByRole('button', { name: 'Partager' }));
    await waitFor(() => expect(host.device.shareSheet.shares).toHaveLength(1));
    expect(host.device.shareSheet.shares[0]).toEqual({
      files: [{ path: attestationPath, mimeType: 'application/pdf' }],
      origin: { left: 0, top: 0, width: 100, height: 100 },
    });
    expect(host.viewerShown()).toBe(true);
  });
});
