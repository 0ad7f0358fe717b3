// A channel that hands the app's calls straight to host facilities, as the real channel does
// over its socket: parameters and results go through JSON, errors come back as `DeviceError`s.
import type { FileHandle } from 'node:fs/promises';
import type { ClientRole } from '../../../protocol/channel';
import { DeviceError, typedChannel, type DeviceChannel } from '../../../protocol/channel_client';
import type { HostFacility } from '../../facility';
import type { FakeHostContext } from './fake_context';

/** A streamed answer's bytes, as the other end of the real channel receives them. */
async function readWhole(file: FileHandle): Promise<Uint8Array> {
  try {
    if (!(await file.stat()).isFile()) throw Object.assign(new Error('Not a file'), { name: 'FacilityError', code: 'notAFile' });
    return new Uint8Array(await file.readFile());
  } finally {
    await file.close();
  }
}

const viaJson = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function loopbackChannel(context: FakeHostContext, facilities: HostFacility[], role: ClientRole = 'app'): DeviceChannel {
  const byName = new Map(facilities.map((f) => [f.name, f]));
  return typedChannel({
    async callWithBytes(facility, method, params, bytes) {
      const target = byName.get(facility);
      if (!target) throw new DeviceError(`No facility ${facility}`);
      try {
        const reply = await target.handle(method, viaJson(params ?? {}), { role, bytes: bytes && new Uint8Array(bytes) });
        return { result: viaJson(reply.result ?? null), bytes: reply.file ? await readWhole(reply.file) : reply.bytes && new Uint8Array(reply.bytes) };
      } catch (error) {
        const e = error as Error & { code?: unknown };
        throw new DeviceError(e.message, typeof e.code === 'string' ? e.code : undefined, e.name);
      }
    },
    on(facility, event, handler) {
      return context.onEmit((emitted) => {
        if (emitted.facility === facility && emitted.event === event && emitted.role === role) handler(viaJson(emitted.data), emitted.bytes);
      });
    },
  });
}
