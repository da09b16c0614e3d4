// For unit tests of the question board: the library's test world, with toasts and the back
// navigation recorded instead of shown.
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { FieldData } from '../../backend/port';
import { NavController, ToastController, type ToastOptions } from '@ionic/angular';
import { libraryWorld, type LibraryOptions, type LibraryWorld } from '../../core/screens.testing';
import type { AnswerRecord, QuestionRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';

export class RecordingToasts {
  readonly shown: ToastOptions[] = [];
  async create(options: ToastOptions) {
    return { present: async () => void this.shown.push(options), dismiss: async () => true };
  }
  messages(): string[] {
    return this.shown.map((t) => String(t.message ?? ''));
  }
}

export interface BoardWorld extends LibraryWorld {
  readonly toasts: RecordingToasts;
  /** How often the screen asked to go back. */
  readonly backs: () => number;
}

export const READER: UserInfo = {
  username: 'Reader One',
  profilePic: 'reader-pic',
  currentDepartment: 'IT',
  email: 'reader@tavrin.test',
  phoneNumber: '',
  gender: 'Female',
  verify: '',
};

/** The library world with the reader's profile and empty own lists cached unless `stored` says otherwise. */
export async function boardWorld(options: LibraryOptions = {}): Promise<BoardWorld> {
  const lib = await libraryWorld({
    ...options,
    stored: {
      [StorageKeys.userInfo]: READER,
      [StorageKeys.likedQ]: [],
      [StorageKeys.myQuestions]: [],
      [StorageKeys.myAnswers]: [],
      ...options.stored,
    },
  });
  const toasts = new RecordingToasts();
  let backs = 0;
  // The library world has already built its injector, so the shared instances are stubbed in place.
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(
    (options) => toasts.create(options ?? {}) as unknown as ReturnType<ToastController['create']>,
  );
  vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => void backs++);
  return { ...lib, create: lib.create, close: lib.close, toasts, backs: () => backs };
}

/** A complete question as the board stores it, with an id equal to its record id. */
export type Stored<T> = T & FieldData;

export function question(id: string, fields: Partial<QuestionRecord> = {}): Stored<QuestionRecord> {
  return {
    id,
    title: `Question ${id}`,
    body: 'A question body long enough to be accepted.',
    category: 'IT',
    likes: 0,
    views: 1,
    answers: 0,
    userId: 'someone',
    userName: 'Someone',
    userProfile: `pic-${id}`,
    ...fields,
  };
}

export function answer(
  id: string,
  questionId: string,
  fields: Partial<AnswerRecord> = {},
): Stored<AnswerRecord> {
  return {
    id,
    answer: `Answer ${id}, long enough to be accepted.`,
    userName: 'Someone',
    userDepartment: 'IT',
    userProfile: 'pic',
    likes: 0,
    userId: 'someone',
    questionId,
    ...fields,
  };
}

/** `n` questions of one department with ids q00, q01, … in the backend's default order. */
export function questionsOf(
  n: number,
  category = 'IT',
  prefix = 'q',
): Record<string, Stored<QuestionRecord>> {
  const out: Record<string, Stored<QuestionRecord>> = {};
  for (let i = 0; i < n; i++) {
    const id = `${prefix}${String(i).padStart(2, '0')}`;
    out[`Questions/${id}`] = question(id, { category });
  }
  return out;
}

/** Lets the backend's messages and the phone store's writes through without moving the clock. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}
