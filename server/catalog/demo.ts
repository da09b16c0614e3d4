// The demo catalog, loaded into an empty data directory at first start, and the two default
// profile pictures, made once and remembered in `<dataDir>/demo.json`.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serverTimestamp, type FieldData } from '../../common/fields';
import { PINNED_CATEGORY, paths } from '../../common/records';
import type { DemoContext } from '../core/extensions';
import type { DefaultPictures, FileStoreApi, OperatorStore } from '../core/operator';
import {
  avatarPicture,
  badgePicture,
  coverPicture,
  PALETTES,
  slidePicture,
  tilePicture,
} from './art';
import {
  DEMO_AUTHORS,
  DEMO_CATEGORIES,
  DEMO_CLASSMATES,
  DEMO_DEPARTMENT,
  DEMO_QUESTIONS,
  DEMO_SLIDES,
  DEMO_USER,
  PINNED_QUESTION,
  seededId,
  seededRandom,
} from './demo-content';
import { makeDocx, makePdf, makePptx } from './demo-files';

export type { DemoContext };

/**
 * Kept as JSON between starts. A missing `catalog` means that no build has begun and no foreign
 * catalog has been noted, so the next start decides afresh.
 */
interface DemoState extends DefaultPictures {
  /** "building" while the catalog is written, so an interrupted first start builds it again. */
  catalog?: 'building' | 'done' | 'skipped';
  /** Set once the demo account exists, so a rebuild does not show a password it did not set. */
  accountMade?: boolean;
}

const STATE_FILE = 'demo.json';
/**
 * Fixes the sequence of ids and numbers in the demo. Another value would give other ids, and a
 * rebuild of a half-built catalog would then add records beside the old ones instead of
 * overwriting them.
 */
const SEED = 20260101;

async function readState(dataDir: string): Promise<DemoState | null> {
  try {
    // A missing file and a damaged one both give null, which the caller treats as a directory
    // without any state.
    return JSON.parse(await readFile(path.join(dataDir, STATE_FILE), 'utf8')) as DemoState;
  } catch {
    return null;
  }
}

async function writeState(dataDir: string, state: DemoState): Promise<void> {
  const file = path.join(dataDir, STATE_FILE);
  await writeFile(`${file}.tmp`, JSON.stringify(state, null, 2));
  // The rename puts the new state in place in one step, so a stop during the write leaves the
  // previous state readable.
  await rename(`${file}.tmp`, file);
}

async function makeDefaultPictures(files: FileStoreApi): Promise<DefaultPictures> {
  return {
    defaultMaleProfilePic: await files.put(
      'default-male.png',
      'image/png',
      await avatarPicture('#dbe4ee', '#7b8da3', false),
    ),
    defaultFemaleProfilePic: await files.put(
      'default-female.png',
      'image/png',
      await avatarPicture('#eee0e6', '#a3828f', true),
    ),
  };
}

// The demo documents' files, by the `fileType` shown for them.
const DOWNLOADS = {
  PDF: { extension: 'pdf', type: 'application/pdf', make: makePdf },
  DOCX: {
    extension: 'docx',
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    make: makeDocx,
  },
  PPTX: {
    extension: 'pptx',
    type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    make: makePptx,
  },
} as const;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Idempotent: returns the default pictures, building the demo catalog once when it is due. */
export async function ensureDemoCatalog(ctx: DemoContext): Promise<DefaultPictures> {
  const { config, files, store } = ctx;
  let state = await readState(config.dataDir);
  if (
    !state ||
    !files.info(state.defaultMaleProfilePic) ||
    !files.info(state.defaultFemaleProfilePic)
  ) {
    // Reached on a first start, and also when a remembered picture is no longer in the file store.
    // The `catalog` mark is carried over, so replacing pictures does not set off a new build.
    state = { ...(await makeDefaultPictures(files)), catalog: state?.catalog };
    await writeState(config.dataDir, state);
  }
  const pictures: DefaultPictures = {
    defaultMaleProfilePic: state.defaultMaleProfilePic,
    defaultFemaleProfilePic: state.defaultFemaleProfilePic,
  };
  if (state.catalog === 'done' || state.catalog === 'skipped') return pictures;
  const hasCatalog = [paths.documents, paths.categories, paths.ads].some(
    (c) => store.list(c).length > 0,
  );
  // Existing records stop the build unless the mark says "building", in which case they are taken
  // for the remains of an interrupted build and written over.
  if (!config.loadDemo || (hasCatalog && state.catalog !== 'building')) {
    // Someone else's catalog, or none wanted: never mix the demo into it later.
    if (hasCatalog) await writeState(config.dataDir, { ...state, catalog: 'skipped' });
    return pictures;
  }
  state = { ...state, catalog: 'building' };
  // The mark has to be on disk before the first record is written. Otherwise a stop during the
  // build would leave records without it, and the next start would take them for someone else's
  // catalog.
  await writeState(config.dataDir, state);
  // Gets the state as the previous run left it; `accountMade` is set only afterwards, so on a
  // first build the new password can still appear in the returned line.
  const account = await ensureDemoAccount(ctx, state);
  state = { ...state, accountMade: true };
  await writeState(config.dataDir, state);
  await buildDemo(ctx, pictures, account.uid);
  await writeState(config.dataDir, { ...state, catalog: 'done' });
  // Last, so that the account is not lost among the progress lines.
  ctx.log(account.line);
  return pictures;
}

function newPassword(): string {
  // Twelve bytes make exactly 16 base64url characters, without padding.
  return randomBytes(12).toString('base64url');
}

async function ensureDemoAccount(
  ctx: DemoContext,
  state: DemoState,
): Promise<{ uid: string; line: string }> {
  const { config, accounts } = ctx;
  const email = config.demoEmail;
  if (config.demoPassword) {
    const uid = await accounts.ensureAccount(email, config.demoPassword);
    return { uid, line: `Demo account: ${email} (password from TAVRIN_DEMO_PASSWORD)` };
  }
  const password = newPassword();
  const uid = await accounts.ensureAccount(email, password);
  // `ensureAccount` is given a password in any case, but once the account is known from an earlier
  // run the one generated here is left out of the line.
  if (state.accountMade) {
    return { uid, line: `Demo account: ${email} (its password was shown when it was made)` };
  }
  return { uid, line: `Demo account: ${email}  password: ${password}  (shown only this once)` };
}

/**
 * Issues the demo's writes without waiting on each (the store keeps their order and commits them
 * in groups); `settled` waits for them all and fails if one did.
 */
function writesOf(store: OperatorStore): {
  set(path: string, data: FieldData): void;
  settled(): Promise<void>;
} {
  const issued: Promise<void>[] = [];
  return {
    set(path, data) {
      // Keeps the promise without awaiting it; a caller that leaves out `settled` would go on
      // without knowing whether its writes succeeded.
      issued.push(store.set(path, data));
    },
    async settled() {
      await Promise.all(issued);
    },
  };
}

async function buildDemo(ctx: DemoContext, pictures: DefaultPictures, uid: string): Promise<void> {
  const { config, files, log } = ctx;
  const store = writesOf(ctx.store);
  // One generator serves the whole build, the board included, so each value depends on how many
  // were drawn before it. Adding, removing or moving a call to `random`, `pick` or `seededId`
  // changes the ids and numbers that follow.
  const random = seededRandom(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const total = DEMO_CATEGORIES.reduce((n, c) => n + c.titles.length, 0);
  log(
    `Building the demo catalog: ${DEMO_CATEGORIES.length} categories, ${total} documents, ${DEMO_SLIDES.length} slides…`,
  );

  let done = 0;
  for (const [ci, category] of DEMO_CATEGORIES.entries()) {
    // The remainder starts the palettes over when there are more categories than palettes: with 10
    // palettes, category index 10 takes the first again.
    const palette = PALETTES[ci % PALETTES.length];
    const tile = await files.put(
      `${category.name}.png`,
      'image/png',
      await tilePicture(category.name, palette),
    );
    store.set(`${paths.categories}/${seededId(random)}`, { name: category.name, pic: tile });
    for (const [ti, entry] of category.titles.entries()) {
      const id = seededId(random);
      // An entry with an `english` title has its main title in Kurdish. The English one then
      // serves for the file's name and text, while the record and the cover show the Kurdish.
      const kurdish = entry.english !== undefined;
      // Repeats every five titles: indexes 0, 2 and 4 become PDF, 1 PPTX and 3 DOCX.
      const fileType: keyof typeof DOWNLOADS =
        ti % 5 === 3 ? 'DOCX' : ti % 5 === 1 ? 'PPTX' : 'PDF';
      // About two documents in five draw a second author, who may be the same person again; the
      // filter then keeps the name once.
      const creator = [pick(DEMO_AUTHORS), ...(random() < 0.4 ? [pick(DEMO_AUTHORS)] : [])].filter(
        (a, i, all) => all.indexOf(a) === i,
      );
      const about = entry.english ?? entry.title;
      const description = kurdish
        ? `بەلگەنامەکا خواندنێ ل دۆر ${entry.title}، دگەل نموونە و پسیاران د دوماهیا هەر بەشەکێ دا.`
        : `A study document on ${about.toLowerCase()}, written for students of ${category.name}. It sums up the main ideas with examples and review questions at the end of each section.`;
      const paragraphs = [
        `${about}. This is a demo document of the Tavrin library in the ${category.name} category.`,
        `Section 1 introduces the main terms of ${about.toLowerCase()} and how they relate to each other.`,
        'Section 2 works through examples step by step. Review questions close each section.',
      ];
      const text = { title: about, authors: creator, paragraphs };
      const kind = DOWNLOADS[fileType];
      const file = await files.put(`${about}.${kind.extension}`, kind.type, kind.make(text));
      const cover = await files.put(
        `${id}.jpg`,
        'image/jpeg',
        await coverPicture(entry.title, category.name, fileType, palette, ti),
      );
      // Title indexes 2, 9, 16 and so on store the page count as text from 8 to 67, the others as
      // a number from 8 to 147. The second tag lies at least one step and at most the list's
      // length less one after the first, so the two differ in position when there are two or more
      // tags: with 4 tags and index 5, `tag1` is at position 1 and `tag2` at 2, 3 or 0.
      const record: FieldData = {
        id,
        title: entry.title,
        pic: cover,
        pageNumber:
          ti % 7 === 2 ? String(8 + Math.floor(random() * 60)) : 8 + Math.floor(random() * 140),
        fileType,
        language: kurdish ? 'Kurdish' : 'English',
        description,
        creator,
        link: `${config.publicUrl}/cdn/${file}/`,
        tag1: category.tags[ti % category.tags.length],
        tag2: category.tags[
          (ti + 1 + Math.floor(random() * (category.tags.length - 1))) % category.tags.length
        ],
        category: category.name,
        views: 3 + Math.floor(random() * 150),
        downloads: Math.floor(random() * 40),
      };
      // Issued after both files are stored, because the record holds the ids that `files.put`
      // returned.
      store.set(paths.document(id), record);
      done++;
      if (done % 20 === 0) log(`  ${done} of ${total} documents`);
    }
  }

  for (const [si, slide] of DEMO_SLIDES.entries()) {
    const pic = await files.put(
      `slide-${slide.app.toLowerCase()}.jpg`,
      'image/jpeg',
      await slidePicture(slide.headline, slide.detail, PALETTES[(si + 3) % PALETTES.length]),
    );
    const record: FieldData = { pic, app: slide.app, link: slide.link };
    // Optional fields are added only when the slide has them, so the record has no key with an
    // undefined value.
    if (slide.link2 !== undefined) record['link2'] = slide.link2;
    if (slide.userName !== undefined) record['userName'] = slide.userName;
    store.set(`${paths.ads}/${seededId(random)}`, record);
  }

  await buildBoard(ctx, pictures, uid, random);
  // The board has waited for its own writes already; this waits for those issued here. Both must
  // succeed before the caller marks the catalog "done".
  await store.settled();
  log('Demo catalog ready.');
}

async function buildBoard(
  ctx: DemoContext,
  pictures: DefaultPictures,
  uid: string,
  random: () => number,
): Promise<void> {
  const { config, files } = ctx;
  const store = writesOf(ctx.store);
  const profilePic =
    DEMO_USER.gender === 'Female'
      ? pictures.defaultFemaleProfilePic
      : pictures.defaultMaleProfilePic;
  store.set(paths.user(uid), {
    email: config.demoEmail,
    uid,
    userName: DEMO_USER.userName,
    department: DEMO_DEPARTMENT,
    phoneNumber: DEMO_USER.phoneNumber,
    gender: DEMO_USER.gender,
    profilePic,
    joined: serverTimestamp(),
    verify: '',
  });

  const badge = await files.put('verified.png', 'image/png', await badgePicture());
  const logo = await files.put(
    'tavrin-team.png',
    'image/png',
    await tilePicture('Tavrin', PALETTES[0]),
  );
  const pinnedId = seededId(random);
  store.set(paths.question(pinnedId), {
    title: PINNED_QUESTION.title,
    body: PINNED_QUESTION.body,
    category: PINNED_CATEGORY,
    likes: 0,
    views: 1,
    answers: 0,
    id: pinnedId,
    time: serverTimestamp(),
    userId: PINNED_QUESTION.userId,
    userName: PINNED_QUESTION.userName,
    userProfile: logo,
    verify: badge,
  });

  // An empty `by` stands for the demo account itself. Other values are keys of `DEMO_CLASSMATES`,
  // and one that is not there would throw when its `userName` is read.
  const author = (by: string) =>
    by === ''
      ? {
          userId: uid,
          userName: DEMO_USER.userName,
          userDepartment: DEMO_DEPARTMENT,
          userProfile: profilePic,
        }
      : {
          userId: by,
          userName: DEMO_CLASSMATES[by].userName,
          userDepartment: DEMO_CLASSMATES[by].department,
          userProfile: pictures.defaultMaleProfilePic,
        };
  for (const q of DEMO_QUESTIONS) {
    const questionId = seededId(random);
    // The counters must agree with the thread: `answers` is the number written below, and `views`
    // is at least one more than that. With 2 answers, `views` falls between 3 and 22.
    store.set(paths.question(questionId), {
      title: q.title,
      body: q.body,
      category: q.category,
      likes: Math.floor(random() * 6),
      views: 1 + q.answers.length + Math.floor(random() * 20),
      answers: q.answers.length,
      id: questionId,
      time: serverTimestamp(),
      userId: uid,
      userName: DEMO_USER.userName,
      userProfile: profilePic,
      verify: '',
    });
    // The user's own list holds a short copy under the same id, so both entries have to be written
    // together.
    store.set(paths.userListEntry(uid, 'myQuestions', questionId), {
      title: q.title,
      category: q.category,
      id: questionId,
      time: serverTimestamp(),
    });
    for (const a of q.answers) {
      // Server times a few milliseconds apart, so the threads' oldest-first order is the order here.
      await pause(3);
      const answerId = seededId(random);
      const who = author(a.by);
      store.set(paths.answer(questionId, answerId), {
        answer: a.answer,
        ...who,
        time: serverTimestamp(),
        likes: 0,
        questionId,
        id: answerId,
      });
      // Only the demo account's answers get an entry in its list; a classmate's answer appears in
      // the thread alone.
      if (who.userId === uid) {
        store.set(paths.userListEntry(uid, 'myAnswers', answerId), {
          answer: a.answer,
          questionId,
          answerId,
          time: serverTimestamp(),
        });
      }
    }
    // Also sets the next question's time apart from this one, even when this question has no
    // answers.
    await pause(3);
  }
  await store.settled();
}
