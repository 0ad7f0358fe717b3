// App links: the one the app was started with, and those that reach it while it runs. The
// device screen opens links and makes the app's link stream fail (its panel and tests).
import type { NoParams } from './facility_protocol';

export const appLinksFacilityName = 'appLinks';

export interface AppLinksProtocol {
  requests: {
    getInitialLink: { params: NoParams; result: { link: string | null } };
    /** The device screen only. */
    open: { params: { link: string }; result: null };
    /** The device screen only. */
    injectError: { params: { message: string }; result: null };
  };
  events: {
    link: { link: string };
    error: { message: string };
  };
}
