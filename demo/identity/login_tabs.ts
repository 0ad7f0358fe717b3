// What the login pages remember of one sign-in in progress (one provider interaction, named
// `tab_id` in their addresses): the code that lets each form be taken once, the user name
// typed last, the account whose password was right while a required action is still to do,
// and a notice for the next page.
import { ExpiringMap, randomToken } from '../expiring_map';

export interface LoginTab {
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
  get(tabId: string, clientId: string, loginHint = ''): LoginTab {
    const known = this.tabs.get(tabId);
    if (known) return known;
    const tab: LoginTab = { tabId, clientId, sessionCode: randomToken(), lastUsername: loginHint, accountId: null, notice: null };
    this.tabs.set(tabId, tab, lifetimeMs);
    return tab;
  }

  /** A new session code for the page about to be shown. */
  renew(tab: LoginTab): LoginTab {
    tab.sessionCode = randomToken();
    return tab;
  }

  close(tabId: string): void {
    this.tabs.delete(tabId);
  }
}
