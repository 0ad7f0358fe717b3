// Answer bodies too large to travel over the channel stay on the device, each in a file of the
// app's cache named by a random handle. The app holds the handle: it writes the body to a
// document (a rename, no copy) or lets it go, and the host removes what its client left behind.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceSettings } from '../facility';
import { appFolders } from './app_folders';
import { FacilityError } from './params';

const handlePattern = /^[A-Za-z0-9_-]{22,64}$/;

export class HeldBodies {
  readonly folder: string;

  constructor(settings: Pick<DeviceSettings, 'deviceDir'>) {
    this.folder = join(appFolders(settings).cache, 'http-bodies');
  }

  /** A new handle and the file its body goes to; the folder is made on first use. */
  async create(): Promise<{ handle: string; path: string }> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const handle = randomBytes(18).toString('base64url');
    return { handle, path: join(this.folder, handle) };
  }

  /** The file of a handle the app gave back; anything that is not a handle is refused. */
  pathOf(handle: unknown): string {
    if (typeof handle !== 'string' || !handlePattern.test(handle)) throw new FacilityError('Not a body handle', 'badRequest');
    return join(this.folder, handle);
  }

  /** Removes a body; one already written to a document or removed is no error. */
  async remove(handle: string): Promise<void> {
    await rm(this.pathOf(handle), { force: true });
  }

  /** Bodies of a previous run of the device (a killed host) belong to nobody any more. */
  async clear(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}
