// Links to the screens that show one record, as router commands. Kept apart from the paths, which
// the start-up code needs, so that the record keys' rules load with the screens that link.
import { pathSegment } from '../../../common/records';
import { PATH, ROUTE } from './app-paths';

/** Router commands of a screen that shows one record: its path and the record's key. */
export type ScreenLink = [path: string, key: string];

const link = (route: string, key: string): ScreenLink => [`/${route}`, pathSegment(key)];

/** The documents of one category. */
export const documentListLink = (category: string): ScreenLink =>
  link(ROUTE.documentList, category);
/** One document's page. */
export const documentLink = (id: string): ScreenLink => link(ROUTE.document, id);
/** One document's preview. */
export const previewLink = (id: string): ScreenLink => link(ROUTE.preview, id);
/** One question with its answers. */
export const threadLink = (questionId: string): ScreenLink => link(ROUTE.thread, questionId);
/** The signed-in user's answer to one question. */
export const myAnswerLink = (questionId: string): ScreenLink => link(ROUTE.myAnswer, questionId);

/** The query parameter that opens the profile on one of its lists, and its value for the shares. */
export const PROFILE_LIST = { param: 'list', shares: 'shares' } as const;

/** The profile, opened on the student's shared documents whichever list it showed last. */
export const profileSharesUrl = (): string =>
  `${PATH.profile}?${PROFILE_LIST.param}=${PROFILE_LIST.shares}`;
