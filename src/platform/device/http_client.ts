import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { httpFacilityName as facility } from '../../../device/protocol/http_client';
import { bytesBody, type HttpClient, type HttpClientFactory, type HttpResponse } from '../http_client';
import { HeldBody } from './held_body';

/** Each client is meant for one request; the device makes its own connection for it and closes it after. */
export function createDeviceHttp(channel: DeviceChannel): HttpClientFactory {
  return {
    open(): HttpClient {
      let closed = false;
      return {
        async get(url, options): Promise<HttpResponse> {
          if (closed) throw new Error('HTTP client closed');
          const { result, bytes } = await channel.callWithBytes(facility, 'get', {
            url,
            headers: options.headers,
            maxRedirects: options.maxRedirects,
          });
          const body = result.held ? new HeldBody(channel, result.held.handle, result.held.length) : bytesBody(bytes ?? new Uint8Array(0));
          return { status: result.status, reasonPhrase: result.reasonPhrase, url: result.url, body };
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
