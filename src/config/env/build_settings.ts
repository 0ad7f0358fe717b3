import type { BuildSettings } from '../../../build_settings';

declare const __VALMORAN_BUILD_SETTINGS__: BuildSettings;

/** The host names this build was made for. */
export const buildSettings: BuildSettings = __VALMORAN_BUILD_SETTINGS__;
