// The addresses of the deployment's own host that the phone apps open when they are installed:
// the server's association files and the apps' link filters are both made from this list, and
// the app routes each kind to its screen.

/** The apps' id: the Android package name and the iOS bundle id. */
export const APP_ID = 'app.tavrin';

export const APP_LINKS = {
  /** The reset mail's link; its form is the server's page. */
  reset: '/reset-password',
  /** `/item/<document id>` */
  document: '/item/',
  /** `/show-question/<question id>` */
  question: '/show-question/',
} as const;

/** Each kind with whether it names one exact path or a prefix followed by an id. */
export const APP_LINK_PATTERNS: readonly { readonly path: string; readonly prefix: boolean }[] = [
  { path: APP_LINKS.reset, prefix: false },
  { path: APP_LINKS.document, prefix: true },
  { path: APP_LINKS.question, prefix: true },
];
