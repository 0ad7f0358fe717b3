import type { DeviceChannel } from '../../protocol/channel_client';

/** What every section of the device panel is given. */
export interface PanelSectionProps {
  /** The channel of the device screen (role "screen"). */
  channel: DeviceChannel;
}
