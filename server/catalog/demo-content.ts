// What the demo catalog holds, made from a fixed seed so every fresh data directory gets the
// same catalog (tests rely on its names and counts).

export interface DemoCategory {
  /**
   * Questions, classmates and DEMO_DEPARTMENT repeat these names as plain strings. The compiler
   * doesn't link them, so renaming a category means changing those places too.
   */
  readonly name: string;
  /**
   * The number of tags differs by category, from two for Psychology to six for IT, so code that
   * picks tags has to go by the array's length.
   */
  readonly tags: readonly string[];
  readonly titles: readonly DemoTitle[];
}

/** A title; Kurdish ones carry an English subtitle for the PDF, whose font has Latin letters only. */
export interface DemoTitle {
  /**
   * Shown as written, in any script. The Word and PowerPoint makers can hold it unchanged because
   * they write UTF-8; the PDF maker can't.
   */
  readonly title: string;
  /**
   * Left undefined when the title is already in Latin letters, so a caller needs a fallback such
   * as english ?? title. A Kurdish title added without it would come out in a PDF as question
   * marks.
   */
  readonly english?: string;
}

/**
 * Keeps the table below to one call per title. With one argument the english key still exists,
 * holding undefined, which matters to code that tests for the key instead of the value.
 */
const t = (title: string, english?: string): DemoTitle => ({ title, english });

// 60 documents. IT holds more than 17 (the list pages by 10, 17, 24 …) and Biology more than 10.
export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  {
    name: 'IT',
    tags: ['programming', 'networks', 'databases', 'security', 'algorithms', 'web'],
    titles: [
      t('Introduction to Computer Networks'),
      t('Data Structures and Algorithms in Practice'),
      t('Relational Database Design and Normalisation'),
      t('Operating Systems: Processes and Threads'),
      t('Fundamentals of Web Development with HTML and CSS'),
      t('Object-Oriented Programming in Java'),
      t('Computer Architecture and Organisation'),
      t('Information Security and Cryptography Basics'),
      t('Software Engineering: Requirements to Testing'),
      t('Machine Learning: A First Course'),
      t('Mobile Application Development'),
      t('Cloud Computing Concepts and Services'),
      t('Discrete Mathematics for Computer Science'),
      t('Human-Computer Interaction Principles'),
      t('Compiler Construction Lecture Notes'),
      t('Network Routing Protocols Compared'),
      t('Python Programming for Beginners'),
      t('Digital Logic Design'),
      t('بنەمایێن پروگرامسازیێ', 'Basics of Programming'),
      t('ئاسایشا تۆڕێن کومپیوتەری', 'Security of Computer Networks'),
    ],
  },
  {
    name: 'Biology',
    tags: ['cells', 'genetics', 'ecology', 'microbiology', 'evolution'],
    titles: [
      t('Cell Biology: Structure and Function'),
      t('Principles of Genetics and Heredity'),
      t('Introduction to Microbiology'),
      t('Plant Physiology Laboratory Manual'),
      t('Evolution and Natural Selection'),
      t('Human Anatomy and Physiology Review'),
      t('Molecular Biology of the Gene'),
      t('Ecology of Freshwater Ecosystems'),
      t('Biochemistry of Enzymes'),
      t('Animal Behaviour: An Introduction'),
      t('Immunology Lecture Summary'),
      t('زانستا ژینگەهێ', 'Environmental Science'),
    ],
  },
  {
    name: 'Medicine',
    tags: ['anatomy', 'pharmacology', 'clinical', 'pathology'],
    titles: [
      t('Clinical Pharmacology Handbook'),
      t('General Pathology Notes'),
      t('Basics of Medical Microbiology'),
      t('Cardiovascular System Review'),
      t('First Aid and Emergency Care'),
      t('Medical Ethics and Patient Communication'),
    ],
  },
  {
    name: 'Law',
    tags: ['constitution', 'civil law', 'criminal law', 'contracts'],
    titles: [
      t('Introduction to Constitutional Law'),
      t('Principles of Contract Law'),
      t('Criminal Procedure: An Overview'),
      t('International Human Rights Law'),
      t('یاسایا مەدەنی: دەستپێک', 'Civil Law: An Introduction'),
    ],
  },
  {
    name: 'English',
    tags: ['grammar', 'literature', 'writing', 'linguistics'],
    titles: [
      t('Academic Writing: Essays and Reports'),
      t('An Introduction to English Linguistics'),
      t('Shakespeare: Selected Plays Study Guide'),
      t('English Grammar in Use: Exercises'),
    ],
  },
  {
    name: 'Chemistry',
    tags: ['organic', 'analytical', 'laboratory'],
    titles: [
      t('Organic Chemistry Reaction Mechanisms'),
      t('Analytical Chemistry Laboratory Techniques'),
      t('Physical Chemistry: Thermodynamics'),
    ],
  },
  {
    name: 'History',
    tags: ['ancient', 'modern', 'Middle East'],
    titles: [
      t('History of the Ancient Near East'),
      t('The Ottoman Empire: Rise and Decline'),
      t('Europe in the Twentieth Century'),
    ],
  },
  {
    name: 'Kurdish',
    tags: ['زمان', 'ئەدەب', 'ڕێزمان'],
    titles: [
      t('دیرۆکا زمانێ کوردی', 'History of the Kurdish Language'),
      t('ڕێزمانا کوردیا بادینی', 'Grammar of Badini Kurdish'),
      t('ئەدەبێ کلاسیکێ کوردی', 'Classical Kurdish Literature'),
    ],
  },
  {
    name: 'Psychology',
    tags: ['cognition', 'development'],
    titles: [t('Introduction to Cognitive Psychology'), t('Child Development and Learning')],
  },
  {
    name: 'Study Skills',
    tags: ['exams', 'research'],
    titles: [t('How to Prepare for University Exams'), t('Research Methods and Citing Sources')],
  },
];

/**
 * Each entry is the full display string, academic title included. The document makers join several
 * authors with a comma and a space, so a name containing a comma would read as two people.
 */
export const DEMO_AUTHORS: readonly string[] = [
  'Dr. Ahmed Khalid',
  'Dr. Shilan Omer',
  'Prof. Rebwar Hassan',
  'Dr. Nazdar Ismail',
  'Hawre Jalal',
  'Dr. Sarah Mitchell',
  'Prof. David Green',
  'Lana Aziz',
  'Dr. Karwan Mustafa',
  'Dr. Emily Carter',
];

/**
 * Slides differ in which optional fields they fill, and the app value tells how to read the link.
 */
export interface DemoSlide {
  /**
   * An upper-case key, not display text. It is typed as a plain string, so a misspelt key would
   * still compile.
   */
  readonly app: string;
  /**
   * The form depends on app: a full address for FACEBOOK, STORE and WEB, a bare account or channel
   * name for INSTAGRAM, TWITTER and TELEGRAM, and a number in international form for PHONE. It
   * can't be opened as an address without looking at app first.
   */
  readonly link: string;
  /**
   * Used by the STORE slide alone, which needs one address for each of two app stores.
   */
  readonly link2?: string;
  /**
   * Set on the FACEBOOK slide only. There the link is a full address, so the account name is given
   * separately; for INSTAGRAM and TWITTER the link itself is that name.
   */
  readonly userName?: string;
  readonly headline: string;
  readonly detail: string;
}

// One slide per kind of promotion the home tab knows.
export const DEMO_SLIDES: readonly DemoSlide[] = [
  {
    app: 'FACEBOOK',
    link: 'https://www.facebook.com/tavrin.app',
    userName: 'tavrin.app',
    headline: 'Tavrin on Facebook',
    detail: 'News and new documents every week',
  },
  {
    app: 'INSTAGRAM',
    link: 'tavrin.app',
    headline: 'Follow us on Instagram',
    detail: '@tavrin.app',
  },
  { app: 'TWITTER', link: 'tavrin_app', headline: 'Tavrin on Twitter', detail: '@tavrin_app' },
  {
    app: 'TELEGRAM',
    link: 'tavrin_channel',
    headline: 'Join the Telegram channel',
    detail: 'Ask, share and study together',
  },
  {
    app: 'PHONE',
    link: '+9647500000000',
    headline: 'Questions? Call us',
    detail: 'Sunday to Thursday, 9:00 to 16:00',
  },
  {
    app: 'STORE',
    link: 'https://play.google.com/store/apps/details?id=app.tavrin',
    link2: 'https://apps.apple.com/app/id0000000000',
    headline: 'Rate Tavrin',
    detail: 'Tell other students what you think',
  },
  {
    app: 'WEB',
    link: 'https://tavrin.example/',
    headline: 'tavrin.example',
    detail: 'The whole library on the web',
  },
];

/**
 * The position in the question's list is the only order an answer has, as there is no date or like
 * count here.
 */
export interface DemoAnswer {
  readonly answer: string;
  /** Empty: the demo account; otherwise a classmate without an account here. */
  readonly by: string;
}

/**
 * A question names no asker and has no id or date, so whatever stores it has to supply them.
 */
export interface DemoQuestion {
  readonly title: string;
  readonly body: string;
  /**
   * Has to equal a DemoCategory name exactly. The questions below use IT three times and Biology
   * twice.
   */
  readonly category: string;
  /**
   * May be empty, as for the question about a first programming language, so code must not count
   * on a first answer. The TCP question has seven, the longest list here.
   */
  readonly answers: readonly DemoAnswer[];
}

/**
 * Matches the IT category's name and the category of three of the questions below, so a user in
 * this department has questions to see.
 */
export const DEMO_DEPARTMENT = 'IT';

/**
 * The phone number is a string because a number would lose its leading zero. With "as const" the
 * fields get literal, read-only types; that is a compile-time check and does not freeze the
 * object.
 */
export const DEMO_USER = {
  userName: 'Dilan Ahmed',
  gender: 'Female',
  phoneNumber: '07500000000',
} as const;

/**
 * Kept apart from DEMO_QUESTIONS because it has a different shape: it carries its own userName and
 * userId and has neither category nor answers. That userId is not a key of DEMO_CLASSMATES, so the
 * name can't be looked up there and is stored with the question.
 */
export const PINNED_QUESTION = {
  title: 'Welcome to the Tavrin question board',
  body: 'Ask questions about your courses in your department, answer your classmates and like the answers that helped you. Please be kind, stay on topic and do not share exam papers.',
  userName: 'Tavrin team',
  userId: 'tavrin-team',
} as const;

/**
 * The keys are the ids used in the "by" field of the answers, so a new id there needs an entry
 * here. An empty "by" has no entry and must be handled before the lookup; the Record type would
 * let it through, and the result would be undefined at run time.
 */
export const DEMO_CLASSMATES: Readonly<Record<string, { userName: string; department: string }>> = {
  'demo-classmate-1': { userName: 'Aram Saleh', department: 'IT' },
  'demo-classmate-2': { userName: 'Zhino Rashid', department: 'Biology' },
};

/**
 * The order of questions and answers is fixed by these arrays. Each classmate answers only in
 * their own department: demo-classmate-1 in IT and demo-classmate-2 in Biology.
 */
export const DEMO_QUESTIONS: readonly DemoQuestion[] = [
  {
    category: 'IT',
    title: 'What is the difference between TCP and UDP?',
    body: 'Our networks lecture said TCP is reliable and UDP is not, but when would anyone choose UDP then? Examples would help me before the exam.',
    answers: [
      {
        by: 'demo-classmate-1',
        answer:
          'UDP has no handshake and no resending, so it is faster when a lost packet does not matter, for example live video or online games.',
      },
      {
        by: '',
        answer:
          'DNS lookups also use UDP: one small question and one small answer, so setting up a TCP connection would cost more than the query itself.',
      },
      {
        by: 'demo-classmate-1',
        answer:
          'Think of TCP as a phone call and UDP as sending postcards. Postcards can get lost, but you can send many quickly.',
      },
      {
        by: '',
        answer:
          'Chapter 3 of the networks notes in the library has a table comparing both; it helped me a lot for the midterm.',
      },
      {
        by: 'demo-classmate-1',
        answer:
          'Also remember that TCP keeps the order of the data while UDP packets may arrive in any order at all.',
      },
      {
        by: '',
        answer:
          'One more: QUIC, used by modern browsers, is built on top of UDP and adds its own reliability, so the line is not so sharp today.',
      },
      {
        by: 'demo-classmate-1',
        answer:
          'Good summary everyone. For the exam, learn the header fields of both, they asked about them last year.',
      },
    ],
  },
  {
    category: 'IT',
    title: 'How do I normalise a database to third normal form?',
    body: 'I understand first normal form, but I get lost at second and third normal form. Is there a simple step by step method to follow?',
    answers: [
      {
        by: 'demo-classmate-1',
        answer:
          'Remove partial dependencies for 2NF, then remove transitive dependencies for 3NF: every column should depend on the key, the whole key and nothing but the key.',
      },
    ],
  },
  {
    category: 'IT',
    title: 'Which programming language should I learn first?',
    body: 'I am in my first year and want to practise programming at home during the holiday. Should I start with Python, Java or C++?',
    answers: [],
  },
  {
    category: 'Biology',
    title: 'What is the difference between mitosis and meiosis?',
    body: 'I keep mixing up mitosis and meiosis in the cell biology course. What is the main difference and why does the body need both of them?',
    answers: [
      {
        by: 'demo-classmate-2',
        answer:
          'Mitosis makes two identical cells for growth and repair; meiosis makes four cells with half the chromosomes, for reproduction.',
      },
      {
        by: '',
        answer:
          'A trick that helped me: meiosis makes "me", so it is the one that makes sex cells. Mitosis is for everything else in the body.',
      },
    ],
  },
  {
    category: 'Biology',
    title: 'Good books for the genetics course?',
    body: 'Can anyone recommend a book or notes for the genetics course that explain Mendel and Punnett squares with many worked examples?',
    answers: [
      {
        by: '',
        answer:
          'The Principles of Genetics and Heredity document in the library has solved examples at the end of every chapter, worth a look.',
      },
    ],
  },
];

/** A small deterministic generator (mulberry32): the same seed gives the same catalog. */
export function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer: 1.9 becomes 1, and -1 becomes
  // 4294967295. The state lives in this closure, so two generators made from one seed run
  // independently and give equal sequences.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32, so it passes through all 2^32 values
    // before repeating. From seed 0 it becomes 0x6d2b79f5, then 0xda56f3ea, then wraps to
    // 0x47826ddf.
    a = (a + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy. The state itself must advance by the plain step only, or the
    // full-length cycle would no longer hold.
    let x = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and lose exactly those bits. The "| 1" makes the second factor odd.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    // The sum may leave the 32-bit range, but the XOR cuts it back to 32 bits, so no extra masking
    // is needed.
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // XOR gives a signed result, so the shift makes it unsigned before the division by 2^32. The
    // largest result is 4294967295 / 4294967296, so the value is at least 0 and always below 1,
    // which seededId relies on for its index.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The 62 characters are indexed by position. Reordering them, or adding one, changes the ids that
 * a given seed produces.
 */
const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Takes one number from the generator per character, 20 by default. When the generator is shared,
 * an extra call or another length shifts every value drawn afterwards, so the order of calls is
 * part of what makes the catalog repeatable. A length of 0 gives an empty string and draws
 * nothing.
 */
export function seededId(random: () => number, length = 20): string {
  let id = '';
  // A draw of 0.5 gives floor(0.5 * 62) = 31, the letter "f". A draw of 0 gives "A", and since
  // draws stay below 1 the index never passes 61, the "9".
  for (let i = 0; i < length; i++) id += ID_LETTERS[Math.floor(random() * ID_LETTERS.length)];
  return id;
}
