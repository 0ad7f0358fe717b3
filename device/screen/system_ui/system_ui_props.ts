import type { DeviceChannel } from '../../protocol/channel_client';
import type { SystemUiKind, SystemUiRequests } from '../../protocol/system_ui';

/** What draws one kind of system UI is given. */
export interface SystemUiProps<K extends SystemUiKind> {
  data: SystemUiRequests[K]['data'];
  /** Closes this piece of system UI with its answer to the host. */
  respond: (answer: SystemUiRequests[K]['answer']) => void;
  /**
   * The device screen's channel (role "screen"), for system UI that follows the host's events
   * while it shows. Optional: without it, the channel of the device panel is used.
   */
  channel?: DeviceChannel;
}
