// The launcher, package information and orientation of the simulated phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageDetails } from '../../src/platform/package_info';
import type { LaunchMode } from '../../src/platform/launcher';
import type { FacilityReply, HostFacility, SystemUi } from './facility';
import { projectRoot } from './settings';

/**
 * Another application of the phone taking an address: the address is recorded and named in a
 * system toast. Nothing is run: an address never reaches a shell or a program.
 */
export class LauncherFacility implements HostFacility {
  readonly name = 'launcher';
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];

  constructor(
    private readonly systemUi: SystemUi,
    private readonly log: (line: string) => void,
  ) {}

  async handle(method: string, params: unknown): Promise<FacilityReply> {
    if (method !== 'launchUrl') throw new Error(`launcher has no method ${method}`);
    const { url, mode } = (params ?? {}) as { url?: unknown; mode?: unknown };
    if (typeof url !== 'string') throw new Error('url must be text');
    return { result: { launched: this.launch(url, mode === 'platformDefault' ? 'platformDefault' : 'externalApplication') } };
  }

  launch(url: string, mode: LaunchMode): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    this.launched.push({ url: parsed.href, mode });
    this.log(`Launcher: ${parsed.href} (${mode})`);
    this.systemUi.notify('toast', { text: `Ouverture dans une autre application : ${parsed.href}` });
    return true;
  }
}

export function packageDetails(root = projectRoot): PackageDetails {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
  return { appName: 'Mutuelle Valmoran', packageName: 'fr.valmoran.app', version: pkg.version ?? '0.0.0', buildNumber: '1' };
}

export class PackageInfoFacility implements HostFacility {
  readonly name = 'packageInfo';
  private readonly details = packageDetails();
  async handle(method: string): Promise<FacilityReply> {
    if (method !== 'fromPlatform') throw new Error(`packageInfo has no method ${method}`);
    return { result: { ...this.details } };
  }
}

/** The frame of the device screen stays portrait whatever the app asks; the request is only recorded. */
export class OrientationFacility implements HostFacility {
  readonly name = 'orientation';
  preferred: string[] | null = null;
  constructor(private readonly log: (line: string) => void) {}
  async handle(method: string, params: unknown): Promise<FacilityReply> {
    if (method !== 'setPreferredOrientations') throw new Error(`orientation has no method ${method}`);
    const orientations = (params as { orientations?: unknown } | null)?.orientations;
    this.preferred = Array.isArray(orientations) ? orientations.map(String) : [];
    this.log(`Orientation: the app asks for ${this.preferred.join(', ') || 'nothing'}`);
    return { result: null };
  }
}
