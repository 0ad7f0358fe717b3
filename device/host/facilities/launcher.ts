// Another application of the phone taking an address: the address is recorded and named in a
// system toast. Nothing is run: an address never reaches a shell or a program.
import type { LaunchMode } from '../../../src/platform/launcher';
import { launcherFacilityName } from '../../protocol/launcher';
import { toastKind } from '../../protocol/system_ui';
import { dispatchTo, type HostFacility, type SystemUi } from '../facility';
import { badRequest, stringParam } from './params';

export class LauncherFacility implements HostFacility {
  readonly name = launcherFacilityName;
  readonly launched: { url: string; mode: LaunchMode }[] = [];

  constructor(
    private readonly systemUi: SystemUi,
    private readonly log: (line: string) => void,
  ) {}

  readonly handle = dispatchTo(launcherFacilityName, {
    launchUrl: async (params) => {
      const url = stringParam(params, 'url');
      const mode = params.mode;
      if (mode !== 'platformDefault' && mode !== 'externalApplication') throw badRequest('mode must be externalApplication or platformDefault');
      return { launched: this.launch(url, mode) };
    },
  });

  launch(url: string, mode: LaunchMode): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    this.launched.push({ url: parsed.href, mode });
    this.log(`Launcher: ${parsed.href} (${mode})`);
    this.systemUi.notify(toastKind, { text: `Ouverture dans une autre application : ${parsed.href}` });
    return true;
  }
}
