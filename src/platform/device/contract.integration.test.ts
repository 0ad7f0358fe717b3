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

describeSecureStoreContract(name, async () => bench.secureStoreRig());
describePreferencesContract(name, () => bench.preferencesRig());
describeHttpClientContract(name, async () => bench.httpRig());
describeDocumentsContract(name, async () => bench.documentsRig());
describeAppLinksContract(name, async () => bench.appLinksRig());
describeBiometricsContract(name, () => bench.biometricsRig());
describeFileChooserContract(name, async () => bench.fileChooserRig());
describeShareSheetContract(name, async () => bench.shareSheetRig());
describeLauncherContract(name, async () => bench.launcherRig());
describeWebViewContract(name, () => bench.webViewRig());
