import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { httpFacilityName as facility } from '../../../device/protocol/http_client';
import { bytesBody, type HttpClient, type HttpClientFactory, type HttpResponse } from '../http_client';
import { HeldBody } from './held_body';

/** Names the requests of this page, so that one can be cancelled by its name. */
let lastRequest = 0;

function cancelledError(url: string): Error {
  return Object.assign(new Error(`The download was cancelled (${url})`), { code: 'cancelled' });
}

/**
 * Each client is meant for one request; the device makes its own connection for it and closes it
 * after. Closing the client while its request runs cancels it on the device.
 */
export function createDeviceHttp(channel: DeviceChannel): HttpClientFactory {
  return {
    open(): HttpClient {
      let closed = false;
      const isClosed = () => closed;
      const running = new Set<string>();
      return {
        async get(url, options): Promise<HttpResponse> {
          if (closed) throw new Error('HTTP client closed');
          const requestId = `r${++lastRequest}`;
          running.add(requestId);
          let answer;
          try {
            answer = await channel.callWithBytes(facility, 'get', {
              url,
              headers: options.headers,
              maxRedirects: options.maxRedirects,
              requestId,
            });
          } finally {
            running.delete(requestId);
          }
          const { result, bytes } = answer;
          const body = result.held ? new HeldBody(channel, result.held.handle, result.held.length) : bytesBody(bytes ?? new Uint8Array(0));
          if (isClosed()) {
            // The answer crossed the cancellation: nobody will take its body.
            body.release();
            throw cancelledError(url);
          }
          return { status: result.status, reasonPhrase: result.reasonPhrase, url: result.url, body };
        },
        close() {
          closed = true;
          for (const requestId of running) void channel.call(facility, 'cancel', { requestId }).catch(() => {});
          running.clear();
        },
      };
    },
  };
}
