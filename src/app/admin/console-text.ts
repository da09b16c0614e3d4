// How the console turns values into text. Plain functions rather than Angular's date, number
// and JSON pipes and its forms: those live in modules the start-up code shares, so using them
// here would grow every student's first download.

/** A refusal of the server as the console shows it: the reason, without the technical prefix. */
export function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(
    /^(bad request|invalid argument|permission denied|not found|already exists): /i,
    '',
  );
}

/** The server's refusal of a record it already has. */
export function isAlreadyExists(e: unknown): boolean {
  return e instanceof Error && /^already exists: /.test(e.message);
}

/**
 * A value set into a sentence, kept whole and in its own direction: a number, date, name or id
 * in a Kurdish sentence would otherwise be reordered with the words around it.
 */
export function isolated(value: string | number): string {
  return `\u2068${value}\u2069`;
}

/** The text of the field an input or change event came from. */
export function inputValue(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).value;
}

export function shownTime(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleString() : '';
}

export function shownDay(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleDateString() : '';
}

export function shownJson(value: unknown): string {
  return JSON.stringify(value ?? null, null, 2);
}

export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
