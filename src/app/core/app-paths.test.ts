import { PATH } from './app-paths';
import {
  documentLink,
  documentListLink,
  myAnswerLink,
  previewLink,
  threadLink,
  type ScreenLink,
} from './screen-links';

describe('screen paths', () => {
  it('keep the spellings that kept links, mails and the server rely on', () => {
    expect(PATH).toEqual({
      login: '/login',
      register: '/register',
      passwordReset: '/forgetpassword',
      tabs: '/tabs',
      documentList: '/showlist',
      document: '/item',
      preview: '/preview',
      settings: '/settings',
      personalInfo: '/personalinfo',
      ads: '/ads',
      about: '/about',
      security: '/security',
      ask: '/ask-question',
      thread: '/show-question',
      myAnswer: '/show-my-answer',
      languagePopover: '/language-popover',
      notifications: '/notifications',
      admin: '/admin',
      share: '/share-document',
      home: '/tabs/catagory',
      search: '/tabs/searchtab',
      feed: '/tabs/show-all-questions',
      forYou: '/tabs/foryou',
      profile: '/tabs/profile',
    });
  });

  // Each row holds a label, the link as built and the expected pair of path and key. For
  // "q1/Answers/a1" only "q1" is kept, so a key that goes deeper still opens its question; an
  // empty key stays as an empty second part.
  it.each<[string, ScreenLink, ScreenLink]>([
    ['a category', documentListLink('Mathematic'), ['/showlist', 'Mathematic']],
    ['a document', documentLink('d1'), ['/item', 'd1']],
    ['a preview', previewLink('d1/extra'), ['/preview', 'd1']],
    ['a question', threadLink('q1/Answers/a1'), ['/show-question', 'q1']],
    ['an own answer', myAnswerLink('q2'), ['/show-my-answer', 'q2']],
    ['an empty key', documentLink(''), ['/item', '']],
  ])('link to %s by the part of its key before any slash', (_, link, expected) => {
    expect(link).toEqual(expected);
  });
});
