// Makes the pictures of the README's tour from the real device: the demo servers, the device
// host and the device screen in headless Chromium, driven as a member would, through the
// visible labels and texts of the screens. Run it again whenever a screen changes:
//
//   npm run screenshots            writes docs/images/*.png
//
// Each step waits for what the member would see; a step that does not find it stops the run
// with its name and a non-zero status, so a changed screen cannot go by unnoticed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { demoAccount, logMark, overlays, portal, typeCredentials, waitForLogAfter, waitForLogin } from '../e2e/member_steps';
import { startE2E, type E2E } from '../e2e/support/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'docs', 'images');

/**
 * The screen the pictures are taken of: a phone's pixel ratio, so that small text (the document
 * in the viewer) can be read, and the status bar's clock at one time, so that a screen that has
 * not changed gives the same picture, byte for byte.
 */
const pictureScreen = { deviceScaleFactor: 2, timezoneId: 'Europe/Paris', fixedTime: new Date('2025-06-02T08:41:00Z') };

/** The phone's bezel is drawn as a shadow around its frame: the picture takes it in. */
const bezel = 14;
const launchTries = 3;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

class StepFailed extends Error {}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  console.log(`· ${name}`);
  try {
    return await run();
  } catch (error) {
    throw new StepFailed(`Step "${name}" failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

async function boxOf(locator: Locator, margin = 0): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not shown`);
  return { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
}

/**
 * A picture of `clip` once two shots in a row are the same: the web view arrives as a stream of
 * frames and the screens animate in, so the first shot may catch them halfway.
 */
async function steadyShot(e2e: E2E, clip: Box, timeoutMs = 15_000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  let previous = await e2e.screen.screenshot({ clip });
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const shot = await e2e.screen.screenshot({ clip });
    if (shot.equals(previous)) return shot;
    if (Date.now() > deadline) throw new Error(`the screen did not hold still within ${timeoutMs} ms`);
    previous = shot;
  }
}

// Written only once every step has passed, so that a failed run leaves the pictures as they were.
const pictures = new Map<string, Buffer>();

/** Fewer colours and the strongest compression: the screens are flat colours and text. */
async function save(name: string, png: Buffer): Promise<void> {
  const small = await sharp(png).png({ palette: true, colours: 128, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
  pictures.set(name, small);
  console.log(`  ${name} (${Math.round(small.length / 1024)} KB)`);
}

function writePictures(): void {
  mkdirSync(imagesDir, { recursive: true });
  for (const [name, png] of pictures) writeFileSync(join(imagesDir, name), png);
  console.log(`Pictures written to ${relative(root, imagesDir)}/: ${[...pictures.keys()].join(', ')}`);
}

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether `area` shows something other than one flat colour: a page has been drawn in it. */
async function painted(area: Locator): Promise<boolean> {
  if (!(await area.isVisible())) return false;
  const { channels } = await sharp(await area.screenshot({ timeout: 2_000 })).stats();
  return channels.slice(0, 3).some((channel) => channel.stdev > 8);
}

const launchScreen = (e2e: E2E) => e2e.app.locator('.launch-screen');

/**
 * Whether the splash is at its last picture: every image loaded and fully shown, nothing moving.
 * It holds it for a moment before the app takes over.
 */
async function splashComplete(e2e: E2E): Promise<boolean> {
  // Written without inner named functions: the function runs in the page, away from the helpers
  // the TypeScript loader would give them.
  return launchScreen(e2e).evaluateAll((splashes) =>
    splashes.some((splash) => {
      const images = [...splash.querySelectorAll('img')];
      if (images.length === 0 || splash.getAnimations({ subtree: true }).length > 0) return false;
      return images.every((image) => {
        if (!image.complete || image.naturalWidth === 0) return false;
        for (let node: Element | null = image; node && node !== splash.parentElement; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
        return true;
      });
    }),
  );
}

async function run(e2e: E2E): Promise<void> {
  const phone = async () => boxOf(e2e.app.owner().locator('..'), bezel);
  const panel = e2e.screen.getByRole('complementary');
  const prompt = e2e.screen.getByRole('dialog', { name: 'Authentication required' });

  await step('Launch screen: the splash at its last picture', async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        await waitUntil('the splash did not show all its pictures', () => splashComplete(e2e));
        const clip = await phone();
        const shot = await e2e.screen.screenshot({ clip, animations: 'disabled' });
        // The splash may have been leaving while the picture was taken.
        if (!(await splashComplete(e2e))) throw new Error('the splash left while its picture was taken');
        await save('launch.png', shot);
        return;
      } catch (error) {
        if (attempt >= launchTries) throw error;
        // The splash is short: a slow start can miss it, and a new start of the app shows it again.
        await e2e.restartApp();
      }
    }
  });

  await step('Login screen: the sign-in form over the identity server’s page', async () => {
    await waitForLogin(e2e, 0);
    await save('login.png', await steadyShot(e2e, await phone()));
  });

  await step('Biometric prompt: offered after the first sign-in, accepted with "Activer"', async () => {
    const { username, password } = demoAccount(e2e);
    const typed = logMark(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, typed, 'Setting auth state to AuthState.askBiometrics');
    await e2e.app.getByRole('button', { name: 'Activer' }).click();
    await prompt.waitFor({ state: 'visible', timeout: 10_000 });
    await save('biometric-prompt.png', await steadyShot(e2e, await phone()));
  });

  await step('Device panel: the sensor, while the prompt waits for a finger', async () => {
    await panel.getByText('Invite biométrique affichée').waitFor({ timeout: 10_000 });
    await panel.scrollIntoViewIfNeeded();
    await save('device-panel.png', await steadyShot(e2e, await boxOf(panel, 10)));
  });

  await step('Portal: signed in, the dashboard in the phone', async () => {
    await panel.getByRole('button', { name: 'Doigt reconnu' }).click();
    await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click({ timeout: 10_000 });
    await e2e.webView().getByRole('heading', { name: 'Bonjour Camille !' }).waitFor({ timeout: 30_000 });
    await overlays(e2e).first().waitFor({ state: 'detached', timeout: 10_000 });
    // The app draws the streamed web view on this canvas; the newest one is the one on top.
    await waitUntil('the web view was not drawn on the screen', () => painted(e2e.app.locator('canvas[data-web-view]').last()));
    await save('portal.png', await steadyShot(e2e, await phone()));
  });

  await step('Document viewer: the certificate, shared through the system sheet', async () => {
    const onDocuments = logMark(e2e);
    await e2e.tapInWebView('role=link[name=/Mes documents/]');
    await waitForLogAfter(e2e, onDocuments, `Page finished loading: ${portal}/documents`);
    await e2e.tapInWebView('role=link[name=/Attestation de tiers payant/]');
    const share = e2e.app.getByRole('button', { name: 'Partager' });
    await share.waitFor({ timeout: 20_000 });
    // The share sheet covers the lower part of the screen: the page must be drawn above it first.
    await waitUntil('the document was not drawn in the viewer', () => painted(e2e.app.locator('.pdf-view')));
    await steadyShot(e2e, await phone(), 20_000);
    await share.click();
    const sheet = e2e.screen.getByRole('dialog', { name: 'Partager' });
    await sheet.getByText('Attestation.PDF', { exact: true }).waitFor({ timeout: 10_000 });
    await save('pdf-share.png', await steadyShot(e2e, await phone()));
    await sheet.getByRole('button', { name: 'Fermer' }).click();
  });
}

async function main(): Promise<number> {
  console.log('Starting the demo servers and the device…');
  const e2e = await startE2E({ screen: pictureScreen });
  // Without a limit a step whose element never shows would wait for ever instead of failing.
  e2e.screen.setDefaultTimeout(30_000);
  try {
    await run(e2e);
    writePictures();
    return 0;
  } catch (error) {
    console.error(error instanceof StepFailed ? error.message : error);
    console.error(`Last lines of the app's debug log:\n${e2e.device.logLines().slice(-15).join('\n')}`);
    return 1;
  } finally {
    await e2e.stop();
  }
}

process.exitCode = await main().catch((error: unknown) => {
  console.error(error);
  return 1;
});
