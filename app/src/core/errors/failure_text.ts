/** The text a store keeps for a failure: an Error's own message, anything else as it prints. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
