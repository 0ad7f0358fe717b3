// A body the device holds for the app: the app has its handle and size, the device its bytes.
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { httpFacilityName } from '../../../device/protocol/http_client';
import type { HttpBody } from '../http_client';

/** A body dropped by the app without a release is let go when it is collected. */
const forgotten = new FinalizationRegistry<{ channel: DeviceChannel; handle: string }>(({ channel, handle }) => {
  void channel.call(httpFacilityName, 'release', { handle }).catch(() => {});
});

export class HeldBody implements HttpBody {
  private done = false;

  constructor(
    private readonly channel: DeviceChannel,
    readonly handle: string,
    readonly length: number,
  ) {
    forgotten.register(this, { channel, handle }, this);
  }

  async bytes(): Promise<Uint8Array> {
    // Let go or become a file: what the device may still have of it is not the app's to read.
    if (this.done) throw new Error('This body is no longer held by the device');
    return (await this.channel.callWithBytes(httpFacilityName, 'readBody', { handle: this.handle })).bytes ?? new Uint8Array(0);
  }

  /** Written to a file: the device has nothing left to drop. */
  usedUp(): void {
    this.done = true;
    forgotten.unregister(this);
  }

  release(): void {
    if (this.done) return;
    this.usedUp();
    void this.channel.call(httpFacilityName, 'release', { handle: this.handle }).catch(() => {});
  }
}
