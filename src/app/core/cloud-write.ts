/**
 * Issues a cloud write without waiting. A failure, even one thrown before the write starts (a
 * refused path), is only logged: the screen has already shown the change.
 */
export function issueWrite(op: () => Promise<unknown>): void {
  try {
    op().catch((e: unknown) => console.log('cloud write failed', e));
  } catch (e) {
    console.log('cloud write failed', e);
  }
}
