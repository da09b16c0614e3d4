// What Ionic's overlays leave out for screen readers and the keyboard, added as each one opens:
// a popover's role, the roles of a choice list inside a list, focus inside a new alert, popover
// or action sheet, and for a toast with buttons the focus, Tab kept among its buttons and Escape
// as its cancel button.

const FOCUSED_ON_OPEN = ['ionAlertDidPresent', 'ionPopoverDidPresent', 'ionActionSheetDidPresent'];

export function mendOverlays(page: Document): void {
  page.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target as HTMLElement;
    // Ionic marks the popover modal but gives it no role, which a modal mark needs.
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  });
  page.addEventListener('ionPopoverDidPresent', (event) => {
    // A select's choices are radios in a group; the list around them would make each a list
    // item of a list that holds a group.
    const choices = (event.target as HTMLElement).querySelectorAll(
      'ion-select-popover ion-list, ion-select-popover ion-radio-group > ion-item',
    );
    for (const element of choices) element.setAttribute('role', 'presentation');
  });
  for (const name of FOCUSED_ON_OPEN) {
    page.addEventListener(name, (event) => focusInside(event.target as HTMLElement));
  }
  page.addEventListener('ionToastDidPresent', (event) => holdFocus(event.target as HTMLElement));
}

function focusInside(overlay: HTMLElement): void {
  const active = overlay.ownerDocument.activeElement;
  if (active && overlay.contains(active)) return;
  const first = overlay.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex="0"]');
  (first ?? overlay.querySelector<HTMLElement>('button, input, [tabindex="0"]'))?.focus();
}

/** A toast that asks something holds the focus until it is answered. */
function holdFocus(toast: HTMLElement): void {
  const buttons = () => [...(toast.shadowRoot?.querySelectorAll<HTMLElement>('button') ?? [])];
  if (buttons().length === 0) return;
  buttons()[0].focus();
  toast.addEventListener('keydown', (event) => {
    const all = buttons();
    const cancel = all.find((b) => b.classList.contains('toast-button-cancel'));
    if (event.key === 'Escape' && cancel) {
      event.preventDefault();
      cancel.click();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = all.indexOf(toast.shadowRoot?.activeElement as HTMLElement);
      const step = event.shiftKey ? all.length - 1 : 1;
      all[(Math.max(at, 0) + step) % all.length].focus();
    }
  });
}
