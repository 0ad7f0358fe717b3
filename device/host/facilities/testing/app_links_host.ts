// A device host that only takes app links, in a process of its own, so that a test can kill it
// as a crash would: `node --import tsx app_links_host.ts <device folder>` prints "ready" once
// it listens and each link it receives on a line of its own.
import { createAppLinksFacility } from '../app_links';
import { FakeHostContext } from './fake_context';

const deviceDir = process.argv[2];
if (!deviceDir) throw new Error('Usage: app_links_host.ts <device folder>');
const context = new FakeHostContext({ deviceDir });
context.onEmit((event) => process.stdout.write(`link ${JSON.stringify(event.data)}\n`));
await createAppLinksFacility(context);
process.stdout.write('ready\n');
