// The platform the app runs on: every facility of the device, installed once at start.
import type { AppLinkSource } from './app_links';
import type { BiometricService } from './biometrics';
import type { Clock } from './clock';
import type { DebugLog } from './debug_log';
import type { Display } from './display';
import type { DocumentDirectory, FileSystem } from './documents';
import type { FileChooser } from './file_chooser';
import type { HttpClientFactory } from './http_client';
import type { Launcher } from './launcher';
import type { Orientation } from './orientation';
import type { PackageInfo } from './package_info';
import type { PdfView } from './pdf_view';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { SystemNavigation } from './system_navigation';
import type { WebViewFacility } from './web_view';

export interface Platform {
  webView: WebViewFacility;
  secureStore: SecureStore;
  preferences: Preferences;
  biometrics: BiometricService;
  appLinks: AppLinkSource;
  launcher: Launcher;
  fileChooser: FileChooser;
  shareSheet: ShareSheet;
  pdfView: PdfView;
  http: HttpClientFactory;
  documents: DocumentDirectory;
  fileSystem: FileSystem;
  packageInfo: PackageInfo;
  orientation: Orientation;
  debugLog: DebugLog;
  clock: Clock;
  display: Display;
  systemNavigation: SystemNavigation;
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

/** Writes one line to the debug log. */
export function debugPrint(line: string): void {
  platform().debugLog.write(line);
}
