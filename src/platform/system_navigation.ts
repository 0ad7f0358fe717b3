// The phone's navigation bar. Its back button reaches the app's window as a message from the
// device screen that embeds it; Escape on a keyboard stands for the same button.

export const systemBackMessage = { type: 'systemBack' } as const;

export function isSystemBackMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === systemBackMessage.type;
}
