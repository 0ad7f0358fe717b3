// The device facilities other than the web view and its companions.
import type { FacilityFactory } from '../facility';

export const facilityFactories: FacilityFactory[] = [];
