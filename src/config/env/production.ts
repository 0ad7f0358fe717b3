import type { AppConfig } from './app_config';
import { buildSettings } from './build_settings';

const realm = '/realms/Valmoran';

export class ProductionConfig implements AppConfig {
  private readonly portalHost: string;
  readonly identityHost: string;
  private readonly lensShopHost: string;
  private readonly paymentDomain: string;
  readonly lensShopPrefix: string;
  readonly lensShopPrefixSecond: string;

  constructor(settings = buildSettings) {
    this.portalHost = settings.portalHost;
    this.identityHost = settings.identityHost;
    this.lensShopHost = settings.lensShopHost;
    this.paymentDomain = settings.paymentDomain;
    this.lensShopPrefix = settings.lensShopPrefix;
    this.lensShopPrefixSecond = settings.lensShopPrefixSecond;
  }

  get baseUrl(): string {
    return `https://${this.portalHost}`;
  }
  private get identityUrl(): string {
    return `https://${this.identityHost}`;
  }
  get authenticatePageUrl(): string {
    return `${this.identityUrl}${realm}/login-actions/authenticate`;
  }
  readonly usernameInputId = 'username';
  readonly passwordInputId = 'password';
  readonly submitButtonSelector = 'button[type="submit"]';
  readonly errorMessageClass = 'form-item--error-message';

  // Every list is built anew on each read, so a caller that changes its copy changes nothing for others.
  get urlsWhitelisted(): string[] {
    return [this.portalHost, this.identityHost, this.lensShopHost, this.paymentDomain, '/logout'];
  }
  get matchLoginPaths(): string[] {
    return [
      `${this.baseUrl}/connect/keycloak`,
      `${this.identityUrl}${realm}/protocol/openid-connect/auth`,
      `${this.identityUrl}${realm}/login-actions/authenticate`,
    ];
  }
  get matchRootPaths(): string[] {
    return [this.baseUrl, `${this.baseUrl}/`, `${this.baseUrl}/tableau-de-bord`, `${this.baseUrl}/login/check-keycloak`];
  }
  get loginActionsUrls(): string[] {
    return [
      `${this.identityUrl}${realm}/login-actions/reset-credentials`,
      `${this.identityUrl}${realm}/login-actions/registration`,
      `${this.identityUrl}${realm}/login-actions/required-action`,
    ];
  }
  get deeplinksIgnoreAuthUrls(): string[] {
    return [this.identityHost];
  }
}
