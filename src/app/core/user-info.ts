import type { UserRecord } from '../../../common/records';

/** The cached profile `userInfo`, filled from `users/{uid}`; every field is text. */
export interface UserInfo {
  username: string;
  profilePic: string;
  currentDepartment: string;
  email: string;
  phoneNumber: string;
  gender: string;
  verify: string;
}

export function emptyUserInfo(): UserInfo {
  return {
    username: '',
    profilePic: '',
    currentDepartment: '',
    email: '',
    phoneNumber: '',
    gender: '',
    verify: '',
  };
}

/** Copies the seven profile fields of a user record into a `userInfo` record. */
export function userInfoFromRecord(record: UserRecord | undefined): UserInfo {
  const r = record ?? {};
  return {
    username: r.userName ?? '',
    profilePic: r.profilePic ?? '',
    currentDepartment: r.department ?? '',
    email: r.email ?? '',
    phoneNumber: r.phoneNumber ?? '',
    gender: r.gender ?? '',
    verify: r.verify ?? '',
  };
}
