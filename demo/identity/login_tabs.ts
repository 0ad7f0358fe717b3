// What the login pages remember of one sign-in in progress (one provider interaction): the
// name of the sign-in in their addresses (`tab_id`), the code that lets each form be taken
// once, the user name typed last, the account whose password was right while a required
// action is still to do, and a notice for the next page.
import { ExpiringMap, randomToken } from '../expiring_map';

export interface LoginTab {
  /** The provider's name for the interaction, which its cookie holds: never shown in an address. */
  uid: string;
  tabId: string;
  clientId: string;
  /** Changes at every page shown, so that a form is accepted once. */
  sessionCode: string;
  lastUsername: string;
  accountId: string | null;
  notice: string | null;
}

const lifetimeMs = 30 * 60_000;

export class LoginTabs {
  private readonly tabs: ExpiringMap<LoginTab>;

  constructor(now: () => number = Date.now) {
    this.tabs = new ExpiringMap(now);
  }

  /** The tab of an interaction, opened on first use. */
  open(uid: string, clientId: string, loginHint = ''): LoginTab {
    const known = this.tabs.get(uid);
    if (known) return known;
    const tab: LoginTab = { uid, tabId: randomToken(8), clientId, sessionCode: randomToken(), lastUsername: loginHint, accountId: null, notice: null };
    this.tabs.set(uid, tab, lifetimeMs);
    return tab;
  }

  find(uid: string): LoginTab | undefined {
    return this.tabs.get(uid);
  }

  /** A new session code for the page about to be shown. */
  renew(tab: LoginTab): LoginTab {
    tab.sessionCode = randomToken();
    return tab;
  }

  close(tab: LoginTab): void {
    this.tabs.delete(tab.uid);
  }
}
