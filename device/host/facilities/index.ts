// The device facilities other than the web view and its companions.
import type { FacilityFactory } from '../facility';
import { createAppLinksFacility } from './app_links';
import { createBiometricsFacility } from './biometrics';
import { createDocumentsFacility } from './documents';
import { createFileChooserFacility } from './file_chooser';
import { createHttpFacility } from './http_client';
import { createPreferencesFacility } from './preferences';
import { createSecureStoreFacility } from './secure_store';
import { createShareSheetFacility } from './share_sheet';

export const facilityFactories: FacilityFactory[] = [
  createSecureStoreFacility,
  createPreferencesFacility,
  createDocumentsFacility,
  createHttpFacility,
  createBiometricsFacility,
  createAppLinksFacility,
  createFileChooserFacility,
  createShareSheetFacility,
];
