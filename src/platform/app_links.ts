// App links handed over by the operating system.

/** Ends a `listen`. */
export interface AppLinkSubscription {
  /** Stops the calls at once; safe to call again. */
  cancel(): void;
}

export interface AppLinkSource {
  /** The link that started the app, or null; the same answer for the whole run. Rejects when the device cannot be asked. */
  getInitialLink(): Promise<string | null>;
  /**
   * Calls `onLink` with each link that reaches the running app, in the order they come, from now
   * until the subscription is cancelled (the starting link is not repeated), and `onError` with an
   * error of the source; links may follow an error.
   */
  listen(onLink: (link: string) => void, onError: (error: Error) => void): AppLinkSubscription;
}
