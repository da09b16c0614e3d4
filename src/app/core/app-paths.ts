// Every screen's path, written once: the route tables declare these segments, and every link,
// guard and back-button rule builds on them. Links kept on phones, in mails and in the server's
// deep links rely on the spellings, old as some are: they never change.

/** The segments of the root route table. */
export const ROUTE = {
  login: 'login',
  register: 'register',
  passwordReset: 'forgetpassword',
  tabs: 'tabs',
  documentList: 'showlist',
  document: 'item',
  preview: 'preview',
  settings: 'settings',
  personalInfo: 'personalinfo',
  ads: 'ads',
  about: 'about',
  security: 'security',
  ask: 'ask-question',
  thread: 'show-question',
  myAnswer: 'show-my-answer',
  languagePopover: 'language-popover',
  notifications: 'notifications',
  admin: 'admin',
  share: 'share-document',
} as const;

/** The tab shell's children, in the order of their buttons. */
export const TAB = {
  home: 'catagory',
  search: 'searchtab',
  feed: 'show-all-questions',
  forYou: 'foryou',
  profile: 'profile',
} as const;

type Under<P extends string, T extends Record<string, string>> = {
  readonly [K in keyof T]: `${P}/${T[K]}`;
};

/** Each segment as a whole path below `prefix`. */
function under<P extends string, T extends Record<string, string>>(prefix: P, segments: T) {
  return Object.fromEntries(
    Object.entries(segments).map(([name, segment]) => [name, `${prefix}/${segment}`]),
  ) as Under<P, T>;
}

/** Whole paths: PATH.login is "/login", PATH.home "/tabs/catagory". */
export const PATH = { ...under('', ROUTE), ...under(`/${ROUTE.tabs}`, TAB) };
