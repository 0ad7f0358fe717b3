// The device's implementations held to the facilities' contracts: the app's clients over a real
// channel to a real host, case for case as the in-memory doubles are.
import { afterAll, beforeAll } from 'vitest';
import { describeAppLinksContract } from '../contract/app_links.contract';
import { describeBiometricsContract } from '../contract/biometrics.contract';
import { describeDocumentsContract } from '../contract/documents.contract';
import { describeFileChooserContract } from '../contract/file_chooser.contract';
import { describeHttpClientContract } from '../contract/http_client.contract';
import { describeLauncherContract } from '../contract/launcher.contract';
import { describePreferencesContract } from '../contract/preferences.contract';
import { describeSecureStoreContract } from '../contract/secure_store.contract';
import { describeShareSheetContract } from '../contract/share_sheet.contract';
import { describeWebViewContract } from '../contract/web_view.contract';
import { DeviceBench } from '../../../device/host/testing/platform_rigs';

const bench = new DeviceBench();
const name = 'device host over its channel';

beforeAll(() => bench.start(), 120_000);
afterAll(() => bench.stop());

describeSecureStoreContract(name, async () => bench.secureStoreRig(), {
  pending: {
    'after damage (entryRemoved), reads fail with SecureStoreReplacedError until the next write, across restarts':
      'the host keeps each entry on its own, so one can be taken out unseen, until its entries are bound into one record',
    'after damage (entriesSwapped), reads fail with SecureStoreReplacedError until the next write, across restarts':
      'the host fails the swapped entries one by one, until its entries are bound into one record',
  },
});
describePreferencesContract(name, () => bench.preferencesRig());
describeHttpClientContract(name, async () => bench.httpRig());
describeDocumentsContract(name, async () => bench.documentsRig());
describeAppLinksContract(name, async () => bench.appLinksRig());
describeBiometricsContract(name, () => bench.biometricsRig());
describeFileChooserContract(name, async () => bench.fileChooserRig());
describeShareSheetContract(name, async () => bench.shareSheetRig());
describeLauncherContract(name, async () => bench.launcherRig(), {
  pending: {
    'answers false for an address of a scheme no application of the phone takes':
      'the host takes every address it can parse, until it keeps to the schemes a phone hands to other apps',
  },
});
describeWebViewContract(name, () => bench.webViewRig());
