// What only the server can check of a new share, before the rules: that its account has standing
// (accounts made in bulk cannot fill the operators' queue), that it has fewer shares waiting than
// the bound, and that its file is one this account uploaded whose bytes are a PDF, DOCX or PPTX
// file. The rules check the record's shape after.
import type { WireData } from '../../common/protocol';
import { SHARE_KINDS, SHARE_REFUSALS, SHARES, type ShareKind } from '../../common/shares';
import type { DocumentStore } from '../store/engine';
import { BadRequest, PermissionDenied } from '../store/errors';
import type { DocPath } from '../store/paths';
import { UUID_PATTERN } from '../infra/ids';

/** What the file store says of one stored file. */
export interface SharedFileInfo {
  readonly uploader?: string;
  /** What its bytes are, judged at upload; absent for files stored before that was judged. */
  readonly document?: string | null;
}

export interface ShareGuardHost {
  hasStanding(uid: string): boolean;
}

export const DEFAULT_PENDING_SHARES = 5;

export class ShareGuard {
  private pendingBound = DEFAULT_PENDING_SHARES;
  private fileInfo: ((uuid: string) => SharedFileInfo | undefined) | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly host: ShareGuardHost,
  ) {}

  /** The server plugs in its setting and the file store, once both are open. */
  use(options: {
    readonly pendingPerAccount: number;
    readonly fileInfo: (uuid: string) => SharedFileInfo | undefined;
  }): void {
    this.pendingBound = options.pendingPerAccount;
    this.fileInfo = options.fileInfo;
  }

  get pendingPerAccount(): number {
    return this.pendingBound;
  }

  /** How many of the account's shares wait for an operator. */
  pendingOf(uid: string): number {
    let n = 0;
    for (const s of this.store.records(SHARES))
      if (s.data['uid'] === uid && s.data['state'] === 'pending') n++;
    return n;
  }

  /** The kind of a stored file when `uid` uploaded it and its bytes are one to share. */
  kindOf(uid: string, file: unknown): ShareKind | null {
    if (typeof file !== 'string' || !this.fileInfo) return null;
    const info = this.fileInfo(file);
    if (!info || info.uploader !== uid) return null;
    return (SHARE_KINDS as readonly unknown[]).includes(info.document)
      ? (info.document as ShareKind)
      : null;
  }

  /**
   * The refusal of the shares a client's write creates, or null. Throws for what the account
   * cannot change by waiting (standing, the file); answers the bound, which a decision lifts.
   */
  over(uid: string, created: readonly DocPath[], after: (path: string) => WireData | undefined) {
    const shares = created.filter((p) => p.collection === SHARES);
    if (shares.length === 0) return null;
    if (!this.host.hasStanding(uid)) throw new PermissionDenied(SHARE_REFUSALS.standing);
    if (this.pendingOf(uid) + shares.length > this.pendingBound)
      return `at most ${this.pendingBound} ${SHARE_REFUSALS.pending} per account`;
    for (const p of shares) {
      const file = after(p.path)?.['file'];
      // What is no file id at all is the rules' to refuse.
      if (typeof file === 'string' && UUID_PATTERN.test(file) && this.kindOf(uid, file) === null)
        throw new BadRequest(SHARE_REFUSALS.file);
    }
    return null;
  }
}
