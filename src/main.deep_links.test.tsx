// The deep-link wiring of the root: the starting link and later links reach the session.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProductionConfig } from './config/env/production';
import { App } from './main';
import { platform } from './platform/index';
import type { MemoryPlatform } from './platform/memory';
import { DeepLinkService } from './services/deep_link_service';

const config = new ProductionConfig();
const portal = `${config.baseUrl}/contrats?id=7`;
const identityPage = `https://${config.identityHost}/realms/Valmoran/account`;

let memory: MemoryPlatform;
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  memory = platform() as MemoryPlatform;
  DeepLinkService.resetInstanceForTests();
});
afterEach(cleanup);

async function renderStarted() {
  const view = render(<App config={config} />);
  await waitFor(() => expect(memory.debugLog.has('DeepLinkService: Initialized successfully')).toBe(true));
  await flush();
  return view;
}

describe('the starting link', () => {
  it('is handed to the session and consumed in the service', async () => {
    memory.appLinks.initialLink = portal;
    await renderStarted();

    const lines = memory.debugLog.lines;
    const detected = lines.indexOf(`Deep link initial détecté: ${portal} (skipAuth: false)`);
    expect(detected).toBeGreaterThan(-1);
    expect(lines.slice(detected + 1, detected + 3)).toEqual([
      `Setting deepLinkUrl: ${portal} (skipAuth: false)`,
      `DeepLinkService: Pending deep link consumed: ${portal}`,
    ]);
    expect(DeepLinkService.getInstance(config).pendingDeepLink).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });

  it('to the identity server skips the login overlay', async () => {
    memory.appLinks.initialLink = identityPage;
    await renderStarted();

    expect(memory.debugLog.has(`Deep link initial détecté: ${identityPage} (skipAuth: true)`)).toBe(true);
    expect(memory.debugLog.has(`Setting deepLinkUrl: ${identityPage} (skipAuth: true)`)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
  });

  it('is not handed over when the root is removed before the service is ready', async () => {
    memory.appLinks.initialLink = portal;
    const view = render(<App config={config} />);
    view.unmount();
    await waitFor(() => expect(memory.debugLog.has('DeepLinkService: Initialized successfully')).toBe(true));

    memory.appLinks.send(`${config.baseUrl}/documents`);
    await flush();

    expect(memory.debugLog.lines.filter((l) => l.startsWith('Deep link') || l.startsWith('Setting deepLinkUrl'))).toEqual([]);
  });
});

describe('links that reach the running app', () => {
  it('are handed to the session as they arrive', async () => {
    await renderStarted();
    expect(memory.debugLog.lines.some((l) => l.startsWith('Deep link initial détecté: '))).toBe(false);

    act(() => memory.appLinks.send(identityPage));
    await flush();

    expect(memory.debugLog.has(`Deep link reçu: ${identityPage} (skipAuth: true)`)).toBe(true);
    expect(memory.debugLog.has(`Setting deepLinkUrl: ${identityPage} (skipAuth: true)`)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
  });

  it('a rejected link reaches nobody', async () => {
    await renderStarted();
    act(() => memory.appLinks.send('https://ailleurs.example/contrats'));
    await flush();
    expect(memory.debugLog.lines.some((l) => l.startsWith('Deep link reçu: '))).toBe(false);
  });

  it('stop being handed over once the root is removed', async () => {
    const view = await renderStarted();
    view.unmount();

    memory.appLinks.send(portal);
    await flush();

    expect(memory.debugLog.has(`DeepLinkService: Valid deep link processed: ${portal}`)).toBe(true);
    expect(memory.debugLog.lines.some((l) => l.startsWith('Deep link reçu: '))).toBe(false);
  });
});
