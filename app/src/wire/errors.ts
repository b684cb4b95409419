/** The text of a caught failure as it follows a fixed prefix in log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
