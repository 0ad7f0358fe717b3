// Every facility of the device under the name it has on the channel: the one table from which
// both ends take a request's name, parameters and result, and an event's data. Each entry must
// be a `FacilityProtocol`: the typed calls and tables built on it do not compile otherwise.
import type { AppLinksProtocol } from './app_links';
import type { BiometricsProtocol } from './biometrics';
import type { DebugLogProtocol } from './debug_log';
import type { DocumentsProtocol } from './documents';
import type { FileChooserProtocol } from './file_chooser';
import type { HttpProtocol } from './http_client';
import type { LauncherProtocol } from './launcher';
import type { OrientationProtocol } from './orientation';
import type { PackageInfoProtocol } from './package_info';
import type { PreferencesProtocol } from './preferences';
import type { ScreenSessionProtocol } from './screen_session';
import type { SecureStoreProtocol } from './secure_store';
import type { ShareSheetProtocol } from './share_sheet';
import type { SystemUiProtocol } from './system_ui';
import type { WebViewProtocol } from './web_view';

export interface DeviceProtocol {
  appLinks: AppLinksProtocol;
  biometrics: BiometricsProtocol;
  debugLog: DebugLogProtocol;
  documents: DocumentsProtocol;
  fileChooser: FileChooserProtocol;
  http: HttpProtocol;
  launcher: LauncherProtocol;
  orientation: OrientationProtocol;
  packageInfo: PackageInfoProtocol;
  preferences: PreferencesProtocol;
  screenSession: ScreenSessionProtocol;
  secureStore: SecureStoreProtocol;
  shareSheet: ShareSheetProtocol;
  systemUi: SystemUiProtocol;
  webView: WebViewProtocol;
}

export type FacilityName = keyof DeviceProtocol;
