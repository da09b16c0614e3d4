// Every key of the local store. LocalCacheService owns the store; screens use these names.
export const StorageKeys = {
  time: 'Time',
  documents: 'Documents',
  categories: 'Categories',
  ads: 'Ads',
  saved: 'saved',
  downloaded: 'downloaded',
  likedQ: 'likedQ',
  myQuestions: 'myQuestions',
  myAnswers: 'myAnswers',
  userInfo: 'userInfo',
  feedPage: 'feedPage',
  selectedLanguage: 'SELECTED_LANGUAGE',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The signed-in user's own keys, removed at sign-out in this order; every other key stays. */
export const SIGN_OUT_KEYS = [
  StorageKeys.userInfo,
  StorageKeys.downloaded,
  StorageKeys.saved,
  StorageKeys.myQuestions,
  StorageKeys.myAnswers,
  StorageKeys.likedQ,
  StorageKeys.feedPage,
] as const;
