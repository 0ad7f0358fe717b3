// Sections of the device panel beside the phone: the simulator's own controls.
import type { ComponentType } from 'react';
import { AppLinksPanel } from './app_links_panel';
import { BiometricsPanel } from './biometrics_panel';
import { DeviceNotes } from './device_notes';
import type { PanelSectionProps } from './panel_section';

export const panelSections: { title: string; component: ComponentType<PanelSectionProps> }[] = [
  { title: 'Biométrie', component: BiometricsPanel },
  { title: "Liens d’application", component: AppLinksPanel },
  { title: 'Cette page', component: DeviceNotes },
];
