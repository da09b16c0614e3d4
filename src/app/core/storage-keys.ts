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
  selectedLanguage: 'SELECTED_LANGUAGE',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** Removed at sign-out, in this order; every other key of the local store stays. */
export const SIGN_OUT_KEYS = [
  StorageKeys.userInfo,
  StorageKeys.downloaded,
  StorageKeys.saved,
] as const;
