// The platform of the simulated device: every facility reached over the channel to the host.
import type { Platform } from '../index';
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { createDeviceAppLinks } from './app_links';
import { createDeviceBiometrics } from './biometrics';
import { createDeviceClock } from './clock';
import { createDeviceDebugLog } from './debug_log';
import { createDeviceDisplay } from './display';
import { createDeviceDocumentDirectory, createDeviceFileAddresses, createDeviceFileSystem } from './documents';
import { createDeviceFileChooser } from './file_chooser';
import { createDeviceHttp } from './http_client';
import { createDeviceLauncher } from './launcher';
import { createDeviceOrientation } from './orientation';
import { createDevicePackageInfo } from './package_info';
import { createDevicePdfView } from './pdf_view';
import { createDevicePreferences } from './preferences';
import { createDeviceSecureStore } from './secure_store';
import { createDeviceShareSheet } from './share_sheet';
import { createDeviceSystemNavigation } from './system_navigation';
import { createDeviceWebView } from './web_view';

export function createDevicePlatform(channel: DeviceChannel): Platform {
  const fileSystem = createDeviceFileSystem(channel);
  return {
    webView: createDeviceWebView(channel),
    secureStore: createDeviceSecureStore(channel),
    preferences: createDevicePreferences(channel),
    biometrics: createDeviceBiometrics(channel),
    appLinks: createDeviceAppLinks(channel),
    launcher: createDeviceLauncher(channel),
    fileChooser: createDeviceFileChooser(channel),
    shareSheet: createDeviceShareSheet(channel),
    pdfView: createDevicePdfView(createDeviceFileAddresses(channel)),
    http: createDeviceHttp(channel),
    documents: createDeviceDocumentDirectory(channel),
    fileSystem,
    packageInfo: createDevicePackageInfo(channel),
    orientation: createDeviceOrientation(channel),
    debugLog: createDeviceDebugLog(channel),
    clock: createDeviceClock(),
    display: createDeviceDisplay(),
    systemNavigation: createDeviceSystemNavigation(),
  };
}
