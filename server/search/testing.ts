// Questions the search tests look for: Kurdish in both scripts, words in title and body, digits.
import type { WireData } from '../../common/protocol';

export const QUESTIONS: Record<string, WireData> = {
  q1: {
    title: 'کتێبێن کوردی بۆ قوتابیان',
    body: 'ل کیڤە دشێم کتێبێن باش ببینم؟',
    category: 'Kurdish',
  },
  q2: {
    title: 'How to study mathematics',
    body: 'Which books help with calculus?',
    category: 'Mathematic',
  },
  q3: {
    title: 'Calculus exam tips',
    body: 'The calculus exam is next week, what to study?',
    category: 'Mathematic',
  },
  q4: {
    title: 'Café culture essay',
    body: 'Writing about the cafés of old Erbil in history.',
    category: 'History',
  },
  q5: {
    title: 'Exam ٢٠٢٤ dates',
    body: 'When is the exam of the year 2024 in our department?',
    category: 'IT',
  },
};
