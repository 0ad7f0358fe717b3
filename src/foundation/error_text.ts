// The text of a caught failure, for the debug log: a thrown value need not be an Error.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
