// The board's search over the socket.
import { checkSearch } from '../../search/question-search';
import type { Handlers } from './connection';

export const searchHandlers: Handlers<'search'> = {
  search(c, m) {
    // Answered when the index has; the messages behind it need not wait.
    c.answerWhen(
      c.host.questions.search(c.actor(), checkSearch(m.search), c).then(
        (docs) =>
          c.sendDocs(
            { t: 'ok', id: m.id },
            docs.filter((d) => c.sees(d)),
          ),
        (e: unknown) => c.fail(m.id, e),
      ),
    );
  },
};
