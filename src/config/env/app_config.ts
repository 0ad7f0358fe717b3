// What a configuration of the app provides: the portal's addresses and the lists that
// tell its kinds of pages apart.
export interface AppConfig {
  readonly baseUrl: string;
  readonly authenticatePageUrl: string;
  readonly usernameInputId: string;
  readonly passwordInputId: string;
  readonly submitButtonSelector: string;
  readonly errorMessageClass: string;
  /** The identity server's host, the one host whose login form receives credentials. */
  readonly identityHost: string;
  /** First label of the lens-shop host, in production and in the second environment. */
  readonly lensShopPrefix: string;
  readonly lensShopPrefixSecond: string;
  readonly urlsWhitelisted: string[];
  readonly matchLoginPaths: string[];
  readonly matchRootPaths: string[];
  readonly loginActionsUrls: string[];
  readonly deeplinksIgnoreAuthUrls: string[];
}
