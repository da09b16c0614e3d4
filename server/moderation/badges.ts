// A badge is shown from each question's own copy of it. The console copies a new badge onto the
// author's questions; this copies the author's badge onto each question as it gets its author,
// so that a question asked after the badge was granted carries it too.
import { paths } from '../../common/records';
import type { DocumentStore } from '../store/engine';
import { OperatorWrites } from './operator-writes';

export function followBadges(store: DocumentStore, log: (line: string) => void): () => void {
  const writes = new OperatorWrites(store);
  return store.onChanges((changes) => {
    for (const c of changes) {
      const author = c.after?.data['userId'];
      if (c.collection !== 'Questions' || typeof author !== 'string') continue;
      if (c.before?.data['userId'] === author) continue;
      const badge = store.peek(paths.user(author))?.data['verify'];
      const now = store.peek(c.path);
      if (typeof badge !== 'string' || badge === '' || !now || now.data['verify'] === badge)
        continue;
      writes
        .update(c.path, { verify: badge })
        .catch((e: Error) => log(`the badge of ${c.path} was not written: ${e.message}`));
    }
  });
}
