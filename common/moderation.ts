// Student reports and the operators' collections: what the app writes, the server checks and
// counts, and the console reads. No Angular, no Node.

export const REPORT_REASONS = ['spam', 'abuse', 'department', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Longest text a reporter may give with the reason "other". */
export const REPORT_TEXT_MAX = 200;

export const REPORTS = 'Reports';
export const REPORTERS = 'Reporters';
export const AUDIT_LOG = 'AuditLog';

/** `Reports/{key}/Reporters/{uid}`: one user's report of one question or answer. */
export interface ReporterRecord {
  readonly reason: ReportReason;
  /** Only with the reason "other". */
  readonly text?: string;
  /** The reported record: `Questions/{id}` or `Questions/{id}/Answers/{id}`. */
  readonly path: string;
  readonly time: unknown;
}

/** `Reports/{key}`: the reports of one item, kept by the server. */
export interface ReportRecord {
  readonly path: string;
  readonly kind: 'question' | 'answer';
  /** The item's text when it was first reported, and its author. */
  readonly text: string;
  readonly title?: string;
  readonly userId: string;
  readonly userName: string;
  /** Distinct reporters since the last keep. */
  readonly count: number;
  /** Those of them with standing, whose reports count towards hiding. */
  readonly weighed: number;
  readonly reasons: Partial<Record<ReportReason, number>>;
  readonly others: readonly string[];
  /** True while the reports wait for an operator. */
  readonly open: boolean;
  readonly first: unknown;
  readonly hidden: boolean;
  /** A pinned post or an operator's post: reports never hide it. */
  readonly shielded: boolean;
  /** The operator's latest decision (a restore is a keep), and when it was made. */
  readonly decision?: 'keep' | 'hide';
  readonly decided?: unknown;
  /** After a keep: only reporters stamped later than this count. */
  readonly keptAfter?: number;
}

/** `AuditLog/{id}`: one operator action. */
export interface AuditRecord {
  readonly who: string;
  readonly whoEmail: string;
  readonly what: string;
  readonly target: string;
  readonly before: unknown;
  readonly after: unknown;
  readonly when: unknown;
}

/** The field that hides a question or answer from everyone but its author. */
export const HIDDEN_FIELD = 'hidden';

/**
 * The id of an item's reports: the question id, or question id and answer id joined by "~".
 * Null for a path that names neither a question nor an answer.
 */
export function reportKey(path: string): string | null {
  const s = path.split('/');
  if (s[0] !== 'Questions' || s.some((x) => x === '' || x.includes('~'))) return null;
  if (s.length === 2) return s[1];
  if (s.length === 4 && s[2] === 'Answers') return `${s[1]}~${s[3]}`;
  return null;
}
