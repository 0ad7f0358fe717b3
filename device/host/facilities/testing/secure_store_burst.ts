// Writes to the secure store in a loop until killed; run by the secure store's crash tests.
// Usage: node --import tsx secure_store_burst.ts DEVICE_DIR [write|writeAll]
//   write:    one entry per write, entry_0 to entry_2 in turn
//   writeAll: the three entries of one save (entry_0 to entry_2) in each write
import { createSecureStoreFacility } from '../secure_store';
import { asApp, FakeHostContext } from './fake_context';
import { burstEntries, burstValue, storeOptions } from './secure_store_values';

const deviceDir = process.argv[2];
const mode = process.argv[3] ?? 'write';
if (!deviceDir) throw new Error('Device folder missing');
if (mode !== 'write' && mode !== 'writeAll') throw new Error(`Unknown mode ${mode}`);
const facility = await createSecureStoreFacility(new FakeHostContext({ deviceDir }));
for (let i = 0; ; i++) {
  if (mode === 'writeAll') await facility.handle('writeAll', { entries: burstEntries(i), options: storeOptions }, asApp);
  else await facility.handle('write', { key: `entry_${i % 3}`, value: burstValue(i), options: storeOptions }, asApp);
  process.stdout.write(`${i}\n`);
}
