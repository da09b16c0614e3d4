import type { CloudStore, FieldData } from '../../backend/port';
import { paths, type AnswerRecord, type QuestionRecord } from '../../../../common/records';

// The writes with which an author changes or removes a post of their own. Each is one write the
// rules check whole: what a deletion changes on its question goes in the same batch.

/** The new title and text, stamped with the server's time. */
export function editQuestionWrite(
  s: CloudStore,
  qid: string,
  title: string,
  body: string,
): Promise<void> {
  return s.updateDoc(s.doc(paths.question(qid)), { title, body, edited: s.serverTimestamp() });
}

export function editAnswerWrite(
  s: CloudStore,
  qid: string,
  aid: string,
  answer: string,
): Promise<void> {
  return s.updateDoc(s.doc(paths.answer(qid, aid)), { answer, edited: s.serverTimestamp() });
}

/**
 * The question and the author's own entry of it; its answers, likes and everything else below
 * it are removed by the server.
 */
export function deleteQuestionWrite(s: CloudStore, uid: string, qid: string): Promise<void> {
  return s
    .writeBatch()
    .delete(s.doc(paths.question(qid)))
    .delete(s.doc(paths.userListEntry(uid, 'myQuestions', qid)))
    .commit();
}

/**
 * The answer and the author's own entry of it, with the question's count lowered once (a hidden
 * answer was taken off the count when it was hidden) and the accepted mark taken away when it is
 * on this answer. `question` is the question as last read.
 */
export function deleteAnswerWrite(
  s: CloudStore,
  uid: string,
  question: QuestionRecord | undefined,
  qid: string,
  answer: AnswerRecord,
): Promise<void> {
  const aid = answer.id ?? '';
  const batch = s
    .writeBatch()
    .delete(s.doc(paths.answer(qid, aid)))
    .delete(s.doc(paths.userListEntry(uid, 'myAnswers', aid)));
  const change: FieldData = {};
  if (question && answer.hidden !== true && question.answers > 0) {
    change['answers'] = s.increment(-1);
    change['removedAnswer'] = aid;
  }
  if (question?.acceptedAnswer === aid) change['acceptedAnswer'] = '';
  if (Object.keys(change).length > 0) batch.update(s.doc(paths.question(qid)), change);
  return batch.commit();
}
