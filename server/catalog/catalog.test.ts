/*
 * Checks the demo catalog and the catalog tool from end to end, with servers started on temporary
 * data directories, requests over HTTP, and the tool's command called in this process. The first
 * suite shares one directory between its tests, and two of them close the server and start another
 * on the same data, so `server` and `lines` stand for the latest start. The other suites give each
 * test directories of its own and delete them at the end. The tool has to hold the data directory
 * itself, so a test that needs a built catalog closes its server before calling the tool.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_APPS } from '../../common/records';
import { DEPARTMENTS } from '../../common/departments';
import type { RunningServer } from '../http/server';
import type { FieldData } from '../../common/fields';
import { runCatalogCommand } from '../tools/catalog';
import { start, tempDir } from '../http/catalog-testing';

/** Runs the catalog tool in this process, as `npm run catalog -- …` would. */
async function catalog(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string[] }> {
  // Output is joined to one text because an export is a single JSON document, while error lines
  // stay apart so that a test can count the rejections.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogCommand(
    args,
    { DATA_DIR: dataDir },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err };
}

describe('the demo catalog of a fresh data directory', () => {
  let dataDir: string;
  let server: RunningServer;
  let lines: string[];
  // Reads `server` at the time of the call, so after a restart it lists from the new server's
  // store without being set up again.
  const list = (c: string) => server.store.list(c);

  beforeAll(async () => {
    dataDir = tempDir();
    ({ server, lines } = await start(dataDir));
  });
  afterAll(async () => {
    // The server is closed before its directory is deleted, so that it does not lose files it
    // still has open.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has categories with documents to page through, some named like departments', () => {
    const names = list('Categories').map((c) => c.data['name'] as string);
    expect(names.length).toBeGreaterThanOrEqual(8);
    expect(names).toEqual(expect.arrayContaining(['IT', 'Biology', 'Medicine', 'Law', 'English']));
    const docs = list('Documents');
    expect(docs).toHaveLength(60);
    // Counts documents by category name. A document whose category is not among the listed names
    // already fails inside the loop, so the counts below cover known categories only.
    const perCategory = new Map<string, number>();
    for (const d of docs) {
      expect(d.data['id']).toBe(d.id);
      expect(names).toContain(d.data['category']);
      perCategory.set(
        d.data['category'] as string,
        (perCategory.get(d.data['category'] as string) ?? 0) + 1,
      );
    }
    expect(Math.max(...perCategory.values())).toBeGreaterThan(17);
    // At least one category must both carry a department's name and hold more than 10 documents;
    // two categories that meet one condition each would not do.
    expect([...perCategory].some(([name, n]) => DEPARTMENTS.includes(name) && n > 10)).toBe(true);
    // The range is the Unicode Arabic block, so at least one title must be written in that script,
    // as the Kurdish entries are.
    expect(docs.some((d) => /[\u0600-\u06ff]/.test(d.data['title'] as string))).toBe(true);
  });

  it('fills every document field with the record type, and the pictures and files are served', async () => {
    const docs = list('Documents');
    for (const { data } of docs) {
      expect(data).toMatchObject({
        title: expect.any(String),
        pic: expect.stringMatching(/^[0-9a-f-]{36}$/),
        fileType: expect.stringMatching(/^(PDF|DOCX|PPTX)$/),
        language: expect.any(String),
        description: expect.any(String),
        creator: expect.arrayContaining([expect.any(String)]),
        link: expect.stringMatching(/^http:\/\/.+\/cdn\/[0-9a-f-]{36}\/$/),
        tag1: expect.any(String),
        tag2: expect.any(String),
        views: expect.any(Number),
        downloads: expect.any(Number),
      });
      // Both types are right: the builder stores some page counts as text and the others as
      // numbers, so code that reads this field has to cope with either.
      expect(['number', 'string']).toContain(typeof data['pageNumber']);
    }
    // One of each kind of download, and a cover at the list's size.
    for (const type of ['PDF', 'DOCX', 'PPTX']) {
      // The stored link is absolute and built from the configured public address. Only its path is
      // used here, joined to the address the test server really listens on.
      const doc = docs.find((d) => d.data['fileType'] === type)!.data;
      const res = await fetch(`${server.url}${new URL(doc['link'] as string).pathname}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toContain(`.${type.toLowerCase()}"`);
      // Latin-1 turns each byte into exactly one character, so the four leading bytes can be
      // compared as a string. DOCX and PPTX are both ZIP packages and share the ZIP signature; PDF
      // has its own.
      const head = Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1');
      expect(head).toBe(type === 'PDF' ? '%PDF' : 'PK\u0003\u0004');
    }
    // Covers are drawn 600 pixels square, so a result of 150 by 150 shows that the server really
    // scaled the picture and did not send the stored one.
    const cover = await fetch(
      `${server.url}/cdn/${docs[0].data['pic'] as string}/-/scale_crop/150x150/center/`,
    );
    const meta = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([150, 150]);
  });

  it('has a promotion slide of every kind, with a picture', () => {
    const ads = list('Ads');
    // Sorting both sides ignores the order of the slides but still catches a missing kind or a
    // second slide of the same kind. `AD_APPS` is copied first because `sort` works in place and
    // would reorder the shared list.
    expect(ads.map((a) => a.data['app']).sort()).toEqual([...AD_APPS].sort());
    for (const a of ads) expect(a.data['pic']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives the app two default profile pictures that are stored pictures', async () => {
    const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
      string,
      string
    >;
    for (const key of ['defaultMaleProfilePic', 'defaultFemaleProfilePic']) {
      const res = await fetch(`${server.url}/cdn/${settings[key]}/-/scale_crop/400x400/center/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(settings['defaultMaleProfilePic']).not.toBe(settings['defaultFemaleProfilePic']);
  });

  it('is built once: a restart keeps the same catalog and pictures and does not show the password again', async () => {
    // Everything to compare is taken before the close, since the store and the address used here
    // belong to the server that is about to stop.
    const before = {
      docs: list('Documents').map((d) => d.id),
      questions: list('Questions').length,
    };
    const settings = await (await fetch(`${server.url}/config.json`)).text();
    await server.close();
    // Assigns the suite's own variables instead of declaring new ones, so later tests and
    // `afterAll` work with the restarted server.
    ({ server, lines } = await start(dataDir));
    expect(list('Documents').map((d) => d.id)).toEqual(before.docs);
    expect(list('Questions')).toHaveLength(before.questions);
    const again = await (await fetch(`${server.url}/config.json`)).text();
    expect(JSON.parse(again).defaultMaleProfilePic).toBe(
      JSON.parse(settings).defaultMaleProfilePic,
    );
    expect(lines.some((l) => l.includes('password'))).toBe(false);
  });
  it('builds again after a first start that stopped half-way, without showing a password it did not set', async () => {
    // The seeded generator gives the rebuild the same ids, so its writes land on the paths that
    // already exist. Equal ids and an equal slide count show that nothing was doubled.
    const before = { docs: list('Documents').map((d) => d.id), ads: list('Ads').length };
    await server.close();
    const stateFile = path.join(dataDir, 'demo.json');
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    // Imitates an interrupted build by changing only the `catalog` mark. The spread keeps
    // `accountMade` and the picture ids, which are what the second start relies on to leave the
    // password out.
    writeFileSync(stateFile, JSON.stringify({ ...state, catalog: 'building' }));
    ({ server, lines } = await start(dataDir));
    expect(list('Documents').map((d) => d.id)).toEqual(before.docs);
    expect(list('Ads')).toHaveLength(before.ads);
    // The colon matters: the line for an account made earlier does contain the word "password",
    // but only the line that reveals one has "password:".
    expect(lines.some((l) => l.includes('password:'))).toBe(false);
    expect(lines.at(-1)).toMatch(/^Demo account: demo@tavrin\.example/);
  });
});

describe('demo catalog settings', () => {
  it('is the same catalog in every fresh directory, and never prints a password it was given', async () => {
    // Each run gets its own directory, so equal ids and titles can come only from the fixed seed
    // and not from data left by the run before.
    const runs: Array<{ docs: Array<[string, unknown]>; lines: string[] }> = [];
    for (let i = 0; i < 2; i++) {
      const dir = tempDir();
      const { server, lines } = await start(dir, { TAVRIN_DEMO_PASSWORD: 'given-secret-42' });
      runs.push({
        docs: server.store.list('Documents').map((d) => [d.id, d.data['title']]),
        lines,
      });
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(runs[0].docs).toEqual(runs[1].docs);
    expect(runs[0].lines.join('\n')).not.toContain('given-secret-42');
  });

  it('loads no catalog when the demo is switched off, but still makes the default pictures', async () => {
    const dir = tempDir();
    const { server } = await start(dir, { TAVRIN_DEMO: 'false' });
    try {
      // Switching the demo off skips the catalog alone. The default pictures are made before that
      // setting is looked at, so the address in `config.json` has to answer here too.
      expect(server.store.list('Documents')).toHaveLength(0);
      const settings = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
        string,
        string
      >;
      expect(
        (await fetch(`${server.url}/cdn/${settings['defaultFemaleProfilePic']}/`)).status,
      ).toBe(200);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the catalog tool', () => {
  it('imports the demo catalog’s own export unchanged', async () => {
    const dir = tempDir();
    try {
      // Starting builds the demo catalog, and closing at once releases the directory for the tool.
      await (await start(dir)).server.close();
      const first = await catalog(dir, 'export');
      expect(first.code).toBe(0);
      const file = path.join(dir, 'export.json');
      writeFileSync(file, first.out);
      // The import goes into the directory the export came from, so each row meets its own stored
      // record, and the pictures it names are already in the file store.
      const imported = await catalog(dir, 'import', file);
      expect(imported.err).toEqual([]);
      expect(imported.code).toBe(0);
      expect(imported.out).toContain('60 documents, 10 categories, 7 slides');
      // Compares the whole text, so a changed value, a lost field or a different order of rows or
      // keys would fail.
      expect((await catalog(dir, 'export')).out).toBe(first.out);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects rows with wrong fields one by one, writing only the good rows', async () => {
    const dir = tempDir();
    try {
      // The one valid row. The rows below copy it and spoil one thing each, so a rejection can be
      // put down to that change; only the last, which has nothing but ids, is written out
      // separately.
      const good: FieldData = {
        _id: 'good1',
        id: 'good1',
        title: 'Good',
        category: 'IT',
        creator: ['A'],
        views: 0,
        downloads: 3,
        pageNumber: '12',
        link: 'https://example.org/a.pdf',
      };
      // Row numbers in the messages count from 0 within each section, so the good document is row
      // 0 and `bad-views` is row 1. The rejections add up as 12 documents, 2 categories and 3
      // slides, which makes 17.
      const rows = {
        Documents: [
          good,
          { ...good, _id: 'bad-views', id: 'bad-views', views: -1 },
          { ...good, _id: 'bad-downloads', id: 'bad-downloads', downloads: 2.5 },
          { ...good, _id: 'bad-creator', id: 'bad-creator', creator: 'A' },
          { ...good, _id: 'bad-title', id: 'bad-title', title: 7 },
          { ...good, _id: 'bad-id', id: 'other' },
          { ...good, _id: 'bad-link', id: 'bad-link', link: 'javascript:alert(1)' },
          { ...good, _id: 'bad-field', id: 'bad-field', catgory: 'IT' },
          { ...good, _id: 'a/b', id: 'a/b' },
          { ...good, _id: 'bad-pic', id: 'bad-pic', pic: '00000000-0000-4000-8000-000000000000' },
          { ...good, _id: 'good1' },
          { ...good, _id: 'long-title', id: 'long-title', title: 'x'.repeat(200_000) },
          { _id: 'only-id', id: 'only-id' },
        ],
        Categories: [{ _id: 'c1', name: 'IT' }, { _id: 'c2', name: ['IT'] }, { _id: 'c3' }],
        Ads: [
          { _id: 'a1', app: 'WEB', link: 'https://tavrin.example/' },
          { _id: 'a2', app: 'WEBSITE', link: 'https://tavrin.example/' },
          { _id: 'a3', app: 'STORE', link: 'https://play.example/x', link2: 'itms://x' },
          { _id: 'a4', app: 'PHONE', link: 'call me' },
        ],
      };
      const file = path.join(dir, 'catalog.json');
      writeFileSync(file, JSON.stringify(rows));
      const result = await catalog(dir, 'import', file);
      expect(result.code).not.toBe(0);
      expect(result.out).toContain(
        'Written: 1 documents, 1 categories, 1 slides. Rejected: 17 rows.',
      );
      const rejected = result.err.join('\n');
      // `as const` keeps each entry a tuple of a number and two texts; without it the three parts
      // would share one mixed type.
      for (const [index, id, reason] of [
        [1, 'bad-views', 'views must be a non-negative whole number'],
        [2, 'bad-downloads', 'downloads must be a non-negative whole number'],
        [3, 'bad-creator', 'creator must be a list of texts'],
        [4, 'bad-title', 'title must be a text'],
        [5, 'bad-id', 'id must equal _id'],
        [6, 'bad-link', 'link must be an http or https address'],
        [7, 'bad-field', 'unknown field "catgory"'],
        [8, 'a/b', '_id must not hold "/"'],
        [9, 'bad-pic', 'pic names no stored file'],
        [10, 'good1', 'an earlier row has the same _id'],
        [11, 'long-title', 'title may have at most 200 characters'],
        [12, 'only-id', 'title is missing'],
      ] as const) {
        expect(rejected).toContain(`Documents row ${index} (_id "${id}"): ${reason}`);
      }
      expect(rejected).toMatch(/Categories row 1 \(_id "c2"\): name must be a text/);
      expect(rejected).toMatch(/Categories row 2 \(_id "c3"\): name is missing/);
      expect(rejected).toMatch(/Ads row 1 \(_id "a2"\): app must be one of/);
      expect(rejected).toMatch(/Ads row 2 \(_id "a3"\): link2 must be an http or https address/);
      expect(rejected).toMatch(/Ads row 3 \(_id "a4"\): link must be a phone number/);
      // Reads the store back through a second command, which shows that rejected rows left nothing
      // behind and that the first `good1` survived the later row with the same `_id`.
      const exported = JSON.parse((await catalog(dir, 'export')).out) as Record<
        string,
        Array<{ _id: string }>
      >;
      expect(exported['Documents'].map((d) => d._id)).toEqual(['good1']);
      expect(exported['Categories'].map((d) => d._id)).toEqual(['c1']);
      expect(exported['Ads'].map((d) => d._id)).toEqual(['a1']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts a picture given as a local file into the file store, and refuses one that is not a picture', async () => {
    const dir = tempDir();
    try {
      // The picture lies beside `catalog.json` because the tool looks up relative names from the
      // catalog file's directory, not from the working directory.
      writeFileSync(
        path.join(dir, 'tile.png'),
        await sharp({ create: { width: 40, height: 20, channels: 3, background: '#123456' } })
          .png()
          .toBuffer(),
      );
      writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
      const file = path.join(dir, 'catalog.json');
      writeFileSync(
        file,
        JSON.stringify({
          Categories: [
            { _id: 'c1', name: 'IT', pic: 'tile.png' },
            { _id: 'c2', name: 'Law', pic: 'notes.txt' },
            { _id: 'c3', name: 'Art', pic: 'missing.png' },
          ],
        }),
      );
      const result = await catalog(dir, 'import', file);
      // Two of the three rows fail, for different reasons: one file exists but is no picture, the
      // other cannot be read. Messages come in row order, so they can be checked by position.
      expect(result.err).toHaveLength(2);
      expect(result.err[0]).toContain('"notes.txt" is not a picture');
      expect(result.err[1]).toContain('readable local file ("missing.png")');
      const exported = JSON.parse((await catalog(dir, 'export')).out) as {
        Categories: Array<{ _id: string; pic: string }>;
      };
      expect(exported.Categories).toHaveLength(1);
      // After the import `pic` holds the stored file's id in place of `tile.png`, and that id is
      // also the name of its directory under `files`.
      const stored = JSON.parse(
        readFileSync(path.join(dir, 'files', exported.Categories[0].pic, 'meta.json'), 'utf8'),
      ) as { contentType: string };
      expect(stored.contentType).toBe('image/png');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to work on a data directory that a running server holds', async () => {
    const dir = tempDir();
    // This server stays open during the command, unlike in the tests above, because its hold on
    // the directory is what the tool must run into.
    const { server } = await start(dir, { TAVRIN_DEMO: 'false' });
    try {
      const result = await catalog(dir, 'export');
      // Code 2 means the command did not get to work at all, as opposed to 1, which an import
      // returns when it rejected some rows.
      expect(result.code).toBe(2);
      expect(result.err.join()).toMatch(/in use/);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
