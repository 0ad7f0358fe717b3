// The in-memory doubles held to the facilities' contracts, case for case as the device is.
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
import * as rigs from './test_support';

const name = 'in-memory double';

describeSecureStoreContract(name, async () => rigs.memorySecureStoreRig());
describePreferencesContract(name, async () => rigs.memoryPreferencesRig());
describeHttpClientContract(name, async () => rigs.memoryHttpRig());
describeDocumentsContract(name, async () => rigs.memoryDocumentsRig());
describeAppLinksContract(`${name}, started by a link`, async () => rigs.memoryAppLinksRig('https://espace.valmoran.test/mes-remboursements?id=7'));
describeAppLinksContract(`${name}, started from its icon`, async () => rigs.memoryAppLinksRig(null));
describeBiometricsContract(name, async () => rigs.memoryBiometricsRig());
describeFileChooserContract(name, async () => rigs.memoryFileChooserRig());
describeShareSheetContract(name, async () => rigs.memoryShareSheetRig());
describeLauncherContract(name, async () => rigs.memoryLauncherRig());
describeWebViewContract(name, async () => rigs.memoryWebViewRig());
