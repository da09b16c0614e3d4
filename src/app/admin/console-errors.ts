/** A refusal of the server as the console shows it: the reason, without the technical prefix. */
export function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/^(bad request|invalid argument|permission denied|not found): /i, '');
}
