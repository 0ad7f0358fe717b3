// App links handed over by the operating system.

export interface AppLinkSubscription {
  cancel(): void;
}

export interface AppLinkSource {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links that reach the running app, and errors of the source. */
  listen(onLink: (link: string) => void, onError: (error: Error) => void): AppLinkSubscription;
}
