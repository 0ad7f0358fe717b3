// An HTTP client dispatcher that reaches the demo hosts on their loopback ports and trusts
// the demo's CA, with certificate checks kept on (the server name stays the host's).
import { Agent, buildConnector } from 'undici';

export function createDemoAgent(hostMap: ReadonlyMap<string, string>, caPem: string): Agent {
  const connect = buildConnector({ ca: caPem });
  return new Agent({
    connect: (options, callback) => {
      const target = hostMap.get(options.hostname.toLowerCase());
      if (!target) {
        callback(new Error(`No demo server for ${options.hostname}`), null);
        return;
      }
      const colon = target.lastIndexOf(':');
      connect(
        { ...options, hostname: target.slice(0, colon), port: target.slice(colon + 1), servername: options.hostname },
        callback,
      );
    },
  });
}
