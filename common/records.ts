// The cloud records of the app, one type per collection. A field that a writer did not set is
// absent; screens show an absent field as empty.
import type { Timestamp } from './fields';

/** `Documents/{id}`: a document of the library, written by the operators. */
export interface DocumentRecord {
  id: string;
  title?: string;
  /** File id of the cover picture. */
  pic?: string;
  pageNumber?: number | string;
  fileType?: string;
  language?: string;
  description?: string;
  creator?: string[];
  /** Full address of the file to download or open. */
  link?: string;
  tag1?: string;
  tag2?: string;
  /** Equal to the `name` of a category; compared with the user's department by the for-you list. */
  category?: string;
  views?: number;
  downloads?: number;
}

/** `Categories/{id}`: a tile of the home tab. */
export interface CategoryRecord {
  name: string;
  pic?: string;
}

/** What a promotion slide does when tapped. */
export type AdApp = 'FACEBOOK' | 'INSTAGRAM' | 'TWITTER' | 'TELEGRAM' | 'PHONE' | 'STORE' | 'WEB';

export const AD_APPS: readonly AdApp[] = [
  'FACEBOOK',
  'INSTAGRAM',
  'TWITTER',
  'TELEGRAM',
  'PHONE',
  'STORE',
  'WEB',
];

/** `Ads/{id}`: a promotion slide of the home tab. Any other `app` value does nothing. */
export interface AdRecord {
  pic?: string;
  app?: AdApp | string;
  link?: string;
  link2?: string;
  userName?: string;
}

export type Gender = 'Male' | 'Female' | 'none';

/** `users/{uid}`, one per account. */
export interface UserRecord {
  email?: string;
  uid?: string;
  userName?: string;
  department?: string;
  phoneNumber?: string;
  gender?: Gender | string;
  profilePic?: string;
  joined?: Timestamp;
  /** File id of a verification badge picture; empty means no badge. */
  verify?: string;
}

/** `users/{uid}/myQuestions/{questionId}`. */
export interface MyQuestionRecord {
  title: string;
  category: string;
  id: string;
  /** Server time in the cloud; the phone's time in locally appended entries. */
  time?: Timestamp | Date | number;
}

/** `users/{uid}/myAnswers/{answerId}`. */
export interface MyAnswerRecord {
  answer: string;
  questionId: string;
  answerId: string;
  time?: Timestamp | Date | number;
}

/** `Questions/{questionId}`, created in two writes (fields of the second write are absent in between). */
export interface QuestionRecord {
  title: string;
  body: string;
  /** A department name, or "tavrin" for the operators' pinned posts. */
  category: string;
  likes: number;
  views: number;
  answers: number;
  id?: string;
  time?: Timestamp;
  userId?: string;
  userName?: string;
  userProfile?: string;
  verify?: string;
  /** A pinned post's one department; absent or empty: shown above every department. */
  department?: string;
  /** Hidden by reports or by an operator; only its author (and operators) still receive it. */
  hidden?: boolean;
  /** The id of the answer the asker accepted; absent or empty: none. */
  acceptedAnswer?: string;
  /** Server time of the author's latest change of the title or the text; absent: never changed. */
  edited?: Timestamp;
  /**
   * The answer whose deletion last lowered `answers`: the write that lowers the count names it,
   * so that each deleted answer is taken off once.
   */
  removedAnswer?: string;
}

/** `Questions/{questionId}/Answers/{answerId}`. */
export interface AnswerRecord {
  answer: string;
  userName: string;
  userDepartment: string;
  userProfile: string;
  time?: Timestamp;
  likes: number;
  userId: string;
  questionId: string;
  id?: string;
  /** Server time of the author's latest change of the text; absent: never changed. */
  edited?: Timestamp;
  /** Hidden by reports or by an operator; only its author (and operators) still receive it. */
  hidden?: boolean;
}

/** `Questions/{questionId}/likedQ/{uid}`, and `…/Answers/{answerId}/likedA/{uid}` for an answer. */
export interface QuestionLikeRecord {
  userName: string;
  userId: string;
  profilePic: string;
}

/** Why a user is told of an answer: it answers the user's question, or a thread the user answered in. */
export type AnswerNotificationKind = 'myQuestion' | 'myThread';

/** Why a user is told of a shared document: an operator approved or rejected it. */
export type ShareNotificationKind = 'shareApproved' | 'shareRejected';

export type NotificationKind = AnswerNotificationKind | ShareNotificationKind;

/**
 * `users/{uid}/notifications/{answerId}`: an answer the user has not written, written by the
 * server only. Clients may only mark it read. The text shown is made from it in the reader's
 * language.
 */
export interface AnswerNotificationRecord {
  kind: AnswerNotificationKind;
  questionId: string;
  questionTitle: string;
  answerId: string;
  /** The answer's author and the first characters of the answer. */
  userName: string;
  answer: string;
  time?: Timestamp;
  read: boolean;
}

/**
 * `users/{uid}/notifications/share-{shareId}`: an operator's decision on a document the user
 * shared, written by the server only.
 */
export interface ShareNotificationRecord {
  kind: ShareNotificationKind;
  shareId: string;
  /** The document's title as decided. */
  title: string;
  /** Why it was rejected. */
  reason?: string;
  /** The catalog document it became. */
  documentId?: string;
  time?: Timestamp;
  read: boolean;
}

export type NotificationRecord = AnswerNotificationRecord | ShareNotificationRecord;

export function isShareNotification(n: NotificationRecord): n is ShareNotificationRecord {
  return n.kind === 'shareApproved' || n.kind === 'shareRejected';
}

/** The category of the operators' pinned posts on the question board. */
export const PINNED_CATEGORY = 'tavrin';

/** Collection paths, so that no screen spells one differently. */
export const paths = {
  documents: 'Documents',
  document: (id: string) => `Documents/${id}`,
  categories: 'Categories',
  ads: 'Ads',
  user: (uid: string) => `users/${uid}`,
  userList: (uid: string, list: UserListName) => `users/${uid}/${list}`,
  userListEntry: (uid: string, list: UserListName, id: string) => `users/${uid}/${list}/${id}`,
  questions: 'Questions',
  question: (id: string) => `Questions/${id}`,
  answers: (questionId: string) => `Questions/${questionId}/Answers`,
  answer: (questionId: string, answerId: string) => `Questions/${questionId}/Answers/${answerId}`,
  questionLike: (questionId: string, uid: string) => `Questions/${questionId}/likedQ/${uid}`,
  answerLike: (questionId: string, answerId: string, uid: string) =>
    `Questions/${questionId}/Answers/${answerId}/likedA/${uid}`,
  notifications: (uid: string) => `users/${uid}/notifications`,
  notification: (uid: string, id: string) => `users/${uid}/notifications/${id}`,
  shares: 'Shares',
} as const;

export type UserListName = 'saved' | 'downloaded' | 'likedQ' | 'myQuestions' | 'myAnswers';

/** The part of an id or a category name before its first "/": what screen paths are built from. */
export function pathSegment(value: string): string {
  const slash = value.indexOf('/');
  return slash < 0 ? value : value.slice(0, slash);
}
