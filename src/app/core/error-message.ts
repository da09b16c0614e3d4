/** What an alert shows for a failure of the backend: its own message, or a readable stand-in. */
export function errorMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message.trim() ? message : 'The server could not be reached. Please try again.';
}
