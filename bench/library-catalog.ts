// A generated catalog for the library benchmarks: titles in English and Kurdish, spread over
// the departments like an operator's catalog would be.
import type { DocumentRecord } from '../common/records';

const SUBJECTS = [
  'Introduction to Biology',
  'Cell Structure',
  'Data Structures',
  'Operating Systems',
  'Organic Chemistry',
  'Linear Algebra',
  'Computer Networks',
  'Human Anatomy',
  'Microeconomics',
  'Software Engineering',
  'زانستا ژیانێ',
  'بنەمایێن کیمیایێ',
  'تۆڕێن کۆمپیوتەری',
  'مێژوویا کوردستانێ',
  'ئەندازیارییا نەرمەکالایان',
];
const KINDS = ['Report', 'Presentation', 'Lecture notes', 'Summary', 'ڕاپۆرت', 'پێشکێشکرن'];
export const BENCH_CATEGORIES = [
  'IT',
  'Biology',
  'Chemistry',
  'Mathematics',
  'Economics',
  'Medicine',
  'History',
  'Physics',
];

export function benchCatalog(count: number): DocumentRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `doc${String(i).padStart(5, '0')}`,
    title: `${SUBJECTS[i % SUBJECTS.length]} ${KINDS[(i * 7) % KINDS.length]} ${i}`,
    pic: '',
    pageNumber: 5 + (i % 80),
    fileType: i % 3 === 0 ? 'PPTX' : 'PDF',
    language: i % 2 === 0 ? 'English' : 'Kurdish',
    description: 'A document of the generated benchmark catalog.',
    creator: ['Bench Author'],
    link: `https://files.example/doc${i}.pdf`,
    tag1: 'bench',
    tag2: BENCH_CATEGORIES[i % BENCH_CATEGORIES.length],
    category: BENCH_CATEGORIES[i % BENCH_CATEGORIES.length],
    views: 0,
    downloads: 0,
  }));
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** A document as operators write them, about 440 bytes of JSON, for the backend benchmarks. */
export function lectureNotes(i: number, id: string) {
  return {
    id,
    title: `Lecture notes ${i} on a subject of the department`,
    pic: '4c7a3d2e-9b1f-4e6a-8d2c-1f0e9b8a7c6d',
    pageNumber: 10 + (i % 90),
    fileType: 'PDF',
    language: 'English',
    description:
      'An introduction to the subject with worked examples and exercises at the end of each chapter.',
    creator: ['A. Author', 'B. Writer'],
    link: `https://files.example.com/${id}.pdf`,
    tag1: 'notes',
    tag2: 'exam',
    category: ['IT', 'Law', 'Medicine', 'Physic'][i % 4],
    views: i % 500,
    downloads: i % 50,
  };
}

/** Runs in the page before the app: notes when the first category tile is in the document. */
export const WATCH_GRID = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('app-home-page .categories .category')) {
      window.__gridShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;
