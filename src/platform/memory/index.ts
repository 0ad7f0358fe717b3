// In-memory doubles of every facility, for unit and component tests.
import { installPlatform, type Platform } from '../index';
import { MemoryAppLinks } from './app_links';
import { MemoryBiometrics } from './biometrics';
import { MemoryClock } from './clock';
import { MemoryDebugLog } from './debug_log';
import { MemoryDisplay } from './display';
import { MemoryDocumentDirectory, MemoryFileSystem } from './documents';
import { MemoryFileChooser } from './file_chooser';
import { MemoryHttp } from './http_client';
import { MemoryLauncher } from './launcher';
import { MemoryOrientation } from './orientation';
import { MemoryPackageInfo } from './package_info';
import { MemoryPdfView } from './pdf_view';
import { MemoryPreferences } from './preferences';
import { MemorySecureStore } from './secure_store';
import { MemoryShareSheet } from './share_sheet';
import { MemorySystemNavigation } from './system_navigation';
import { MemoryWebViewFacility } from './web_view';

export interface MemoryPlatform extends Platform {
  webView: MemoryWebViewFacility;
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  biometrics: MemoryBiometrics;
  appLinks: MemoryAppLinks;
  launcher: MemoryLauncher;
  fileChooser: MemoryFileChooser;
  shareSheet: MemoryShareSheet;
  pdfView: MemoryPdfView;
  http: MemoryHttp;
  documents: MemoryDocumentDirectory;
  fileSystem: MemoryFileSystem;
  packageInfo: MemoryPackageInfo;
  orientation: MemoryOrientation;
  debugLog: MemoryDebugLog;
  clock: MemoryClock;
  display: MemoryDisplay;
  systemNavigation: MemorySystemNavigation;
}

export function createMemoryPlatform(): MemoryPlatform {
  const fileSystem = new MemoryFileSystem();
  return {
    webView: new MemoryWebViewFacility(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    biometrics: new MemoryBiometrics(),
    appLinks: new MemoryAppLinks(),
    launcher: new MemoryLauncher(),
    fileChooser: new MemoryFileChooser(),
    shareSheet: new MemoryShareSheet(fileSystem),
    pdfView: new MemoryPdfView(),
    http: new MemoryHttp(),
    documents: new MemoryDocumentDirectory(),
    fileSystem,
    packageInfo: new MemoryPackageInfo(),
    orientation: new MemoryOrientation(),
    debugLog: new MemoryDebugLog(),
    clock: new MemoryClock(),
    display: new MemoryDisplay(),
    systemNavigation: new MemorySystemNavigation(),
  };
}

/** Installs a fresh set of doubles and returns it. */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = createMemoryPlatform();
  installPlatform(memory);
  return memory;
}

export { cookie } from './web_view';
export { httpResponse } from './http_client';
