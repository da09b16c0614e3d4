/**
 * Shows why the app could not start, in plain DOM because Angular is not running yet. The
 * reason is set as text, never as markup, since it may quote the settings file.
 */
export function showStartFailure(doc: Document, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error('Tavrin cannot start:', error);
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.className = 'start-failure';
  box.style.cssText = 'font-family: sans-serif; padding: 24px; line-height: 1.5;';
  const english = doc.createElement('p');
  english.textContent = `Tavrin cannot start: ${reason}`;
  const kurdish = doc.createElement('p');
  kurdish.dir = 'rtl';
  kurdish.lang = 'ku';
  kurdish.textContent = 'تاڤرین نەشێت دەست پێ بکەت: ڕێکخستن نەهاتنە خواندن.';
  box.append(english, kurdish);
  doc.body.replaceChildren(box);
}
