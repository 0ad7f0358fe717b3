// Writes to the secure store in a loop until killed; run by the secure store's crash test.
// Usage: node --import tsx secure_store_burst.ts DEVICE_DIR
import { createSecureStoreFacility } from '../secure_store';
import { asApp, FakeHostContext } from './fake_context';
import { burstValue, storeOptions } from './secure_store_values';

const deviceDir = process.argv[2];
if (!deviceDir) throw new Error('Device folder missing');
const facility = await createSecureStoreFacility(new FakeHostContext({ deviceDir }));
for (let i = 0; ; i++) {
  await facility.handle('write', { key: `entry_${i % 3}`, value: burstValue(i), options: storeOptions }, asApp);
  process.stdout.write(`${i}\n`);
}
