// The phone's navigation bar. Its back button reaches the app as a message to the app page's
// window from the device screen that embeds it; the channel is not involved, as the screen
// holds the app's window itself.

export const systemBackMessage = { type: 'systemBack' } as const;

export function isSystemBackMessage(data: unknown): data is typeof systemBackMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === systemBackMessage.type;
}
