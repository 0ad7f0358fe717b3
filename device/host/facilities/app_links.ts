// The device's app-link source: the link the app was started with, and links that reach the
// running device from the device panel, from tests, or from `npm run open-link -- URL`.
//
// The starting link is the setting VALMORAN_INITIAL_LINK (`npm start -- --link URL`). Tests
// send links with `openLink(url)` and make the stream fail with `injectError(message)`, on this
// facility or as the device screen over the channel (`open` { link }, `injectError` { message }).
//
// For `open-link`, the host listens on a Unix socket in the device folder, which only the
// folder's owner can enter: whoever reaches the socket is the member, and no other user can
// stand in for the device (a port could be taken over once the device has stopped).
import { once } from 'node:events';
import { chmod, lstat, rm } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { appLinksFacilityName } from '../../protocol/app_links';
import { dispatchTo, type HostContext, type HostFacility } from '../facility';
import { privateFolderProblem, socketPathIn, type SocketPath } from '../private_socket';
import { makePrivateFolder } from '../settings';
import { badRequest, requireRole, stringParam } from './params';
/** The setting that holds the link the app is started with (`npm start -- --link URL`). */
export const initialLinkSetting = 'VALMORAN_INITIAL_LINK';
export const openLinkSocketName = 'open-link.sock';
/** Where older starts published a port and a token: never read, removed at start. */
const legacyEndpointFileName = 'open_link.json';
const maxLinkLength = 8192;
const linkTooLong = `Link too long (more than ${maxLinkLength} characters)`;
/** An `open-link` body: the link in JSON, its escapes included. */
const maxLinkBodyLength = maxLinkLength * 7;
/** A command line's argument cannot be longer: a longer body is no `open-link` and is cut off. */
const maxDrainedLength = 256 * 1024;

/** Any absolute URI: the app itself decides which links it accepts. */
export function checkLink(link: string): string {
  if (link.length > maxLinkLength) throw badRequest(linkTooLong);
  try {
    new URL(link);
  } catch {
    throw badRequest(`Not a link: ${link}`);
  }
  return link;
}

export class AppLinksFacility implements HostFacility {
  readonly name = appLinksFacilityName;
  private readonly initialLink: string | null;
  private server: http.Server | null = null;
  private socket: SocketPath | null = null;

  constructor(private readonly context: HostContext) {
    const initial = context.settings.env[initialLinkSetting]?.trim();
    this.initialLink = initial ? checkLink(initial) : null;
  }

  /** Hands a link to the running app, as the system does when one is opened. */
  openLink(link: string): void {
    checkLink(link);
    this.context.log(`appLinks: opening ${link}`);
    this.context.emit(this.name, 'link', { link });
  }

  /** Makes the app's link stream report an error. */
  injectError(message: string): void {
    this.context.emit(this.name, 'error', { message });
  }

  readonly handle = dispatchTo(appLinksFacilityName, {
    getInitialLink: async () => ({ link: this.initialLink }),
    open: async (params, context) => {
      requireRole(context, 'screen', 'open');
      this.openLink(stringParam(params, 'link'));
      return null;
    },
    injectError: async (params, context) => {
      requireRole(context, 'screen', 'injectError');
      this.injectError(stringParam(params, 'message'));
      return null;
    },
  });

  /**
   * Starts taking `open-link` requests on the socket in the device folder. A socket left by a
   * device that was killed answers no one: it is replaced, as is the address file of older starts.
   */
  async listen(): Promise<string> {
    const deviceDir = this.context.settings.deviceDir;
    makePrivateFolder(deviceDir);
    await rm(join(deviceDir, legacyEndpointFileName), { force: true });
    const socket = socketPathIn(deviceDir, openLinkSocketName);
    const server = http.createServer((request, response) => this.serve(request, response));
    try {
      await rm(socket.path, { force: true });
      server.listen(socket.path);
      await once(server, 'listening');
      await chmod(socket.path, 0o600);
    } catch (error) {
      socket.release();
      server.close();
      throw error;
    }
    this.server = server;
    this.socket = socket;
    return this.socketFile;
  }

  get socketFile(): string {
    return join(this.context.settings.deviceDir, openLinkSocketName);
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const answer = (status: number, text: string): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://local').pathname !== '/open-link') { answer(404, 'Not found'); return; }
    let body = '';
    let received = 0;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      received += chunk.length;
      // Past the bound the rest is read and let go, so that the sender hears why rather than a reset.
      if (received <= maxLinkBodyLength) body += chunk;
      else if (received > maxDrainedLength) request.destroy();
    });
    request.on('end', () => {
      if (received > maxLinkBodyLength) {
        answer(413, linkTooLong);
        return;
      }
      try {
        this.openLink(stringParam(JSON.parse(body) as unknown as { link?: unknown }, 'link'));
        answer(204, '');
      } catch (error) {
        const message = (error as Error).message;
        answer(message === linkTooLong ? 413 : 400, message);
      }
    });
  }

  async dispose(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      // Closing the server removes its socket file.
      await new Promise((resolve) => server.close(resolve));
    }
    this.socket?.release();
    this.socket = null;
  }
}

const noDevice = (deviceDir: string, why: string) =>
  Object.assign(new Error(`No device is running in ${deviceDir} (${why}): start it with npm start, with the same VALMORAN_DEVICE_DIR.`), { code: 'NO_DEVICE' });

/**
 * Sends a link to the device running on `deviceDir`, through the socket in its folder. Says so
 * when no device runs there, and sends nothing through a folder another user could reach.
 */
export async function sendOpenLink(deviceDir: string, link: string): Promise<void> {
  const socketFile = join(deviceDir, openLinkSocketName);
  const folder = await lstat(deviceDir).catch(() => undefined);
  if (!folder) throw noDevice(deviceDir, 'the folder does not exist');
  const problem = privateFolderProblem(deviceDir, folder);
  if (problem) throw new Error(`Not sending the link: ${problem}.`);
  const file = await lstat(socketFile).catch(() => undefined);
  if (!file?.isSocket()) throw noDevice(deviceDir, 'none has started there, or it has stopped');
  const socket = socketPathIn(deviceDir, openLinkSocketName);
  try {
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request({ socketPath: socket.path, path: '/open-link', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      request.end(JSON.stringify({ link }));
    }).catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (code === 'ECONNREFUSED' || code === 'ENOENT') throw noDevice(deviceDir, 'the last one there ended without closing');
      throw new Error(`The device in ${deviceDir} does not answer: ${(error as Error).message}`);
    });
    if (status === 413) throw Object.assign(new Error(`The device refused the link: ${text}.`), { code: 'LINK_TOO_LONG' });
    if (status !== 204) throw new Error(`The device refused the link: ${status} ${text}`);
  } finally {
    socket.release();
  }
}

export const createAppLinksFacility = async (context: HostContext): Promise<AppLinksFacility> => {
  const facility = new AppLinksFacility(context);
  await facility.listen();
  return facility;
};
