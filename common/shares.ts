// Documents students share with the library: each waits in the operators' queue until one of
// them approves it into the catalog or rejects it with a reason. The app writes a share, the
// server checks it, the operators decide; the student follows its state in the profile.

/** `Shares/{id}`: one document a student offered the library. */
export const SHARES = 'Shares';

export const SHARE_STATES = ['pending', 'approved', 'rejected'] as const;
export type ShareState = (typeof SHARE_STATES)[number];

/** What may be shared, judged by the file's bytes. */
export const SHARE_KINDS = ['PDF', 'DOCX', 'PPTX'] as const;
export type ShareKind = (typeof SHARE_KINDS)[number];

/** The languages a shared document can be marked with, as the catalog writes them. */
export const SHARE_LANGUAGES = ['English', 'Kurdish', 'Arabic'] as const;

/** The bounds of a share's texts, the same as a catalog document's. */
export const SHARE_LIMITS = {
  title: { min: 3, max: 200 },
  category: { min: 1, max: 100 },
  description: { min: 0, max: 5000 },
  reason: { min: 1, max: 1000 },
} as const;

/** The fields a student writes when sharing; every other field is the server's or the operators'. */
export const SHARE_FIELDS = [
  'uid',
  'userName',
  'title',
  'category',
  'description',
  'language',
  'file',
  'fileName',
  'state',
  'time',
] as const;

export interface ShareRecord {
  readonly uid: string;
  /** The student's name as the profile gives it, credited in the document's authors. */
  readonly userName: string;
  readonly title: string;
  readonly category: string;
  readonly description: string;
  readonly language: string;
  /** The file store's id of the uploaded file. */
  readonly file: string;
  readonly fileName: string;
  readonly state: ShareState;
  /** Set by the server once the file's bytes have been judged. */
  readonly fileType?: ShareKind;
  /** Why an operator rejected it. */
  readonly reason?: string;
  /** The catalog document it became. */
  readonly documentId?: string;
}

/**
 * The server's refusals of a share, in words the app recognises to tell the student why in the
 * student's language.
 */
export const SHARE_REFUSALS = {
  standing: 'sharing documents needs standing on the board',
  pending: 'shares waiting for review',
  file: 'the shared file must be a PDF, DOCX or PPTX file uploaded by its sharer',
  twice: 'this file is already shared, waiting for review or in the library',
} as const;

/** The notification of a decision: `users/{uid}/notifications/share-{shareId}`. */
export function shareNotificationId(shareId: string): string {
  return `share-${shareId}`;
}
