// The demo account of a fresh data directory, signed in from the app's client.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PINNED_CATEGORY } from '../common/records';
import type { LocalClient } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { start, tempDir } from '../server/http/catalog-testing';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { outcome, protocolClient, type ProtocolClient } from '../server/http/testing';
import { createSocket } from './harness';

// Starts servers on empty data folders and signs in to the demo accounts they create. The first
// test takes the password from the start's log lines, signs in through the app's client and then
// reads the server's store directly, checking that counters and personal lists agree with the
// questions and answers they describe. The second connects while the server is still starting, to
// see that the operator's account is there as soon as a connection is taken.
describe('the demo catalog of a fresh data directory', () => {
  it('creates the demo account with the password printed once, and its questions and answers', async () => {
    const dataDir = tempDir();
    const { server, lines } = await start(dataDir);
    const list = (c: string) => server.store.list(c);
    // The password is what follows `password: ` up to the next space or line end. When no line has
    // it, the empty text gives no match, and the expectation below fails rather than the lookup.
    const shown = lines.find((l) => l.includes('password:'));
    const password = /password: (\S+)/.exec(shown ?? '')?.[1];
    expect(password).toBeDefined();
    const client = (await createLocalBackend(server.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    try {
      const user = await client.auth.signIn('demo@tavrin.example', password!);
      const profile = server.store.get(`users/${user.uid}`)!;
      expect(profile).toMatchObject({
        email: 'demo@tavrin.example',
        uid: user.uid,
        department: 'IT',
        gender: 'Female',
        verify: '',
      });
      // The name is checked for its type alone; the fields above are checked for their exact
      // values.
      expect(typeof profile['userName']).toBe('string');

      const questions = list('Questions');
      const pinned = questions.filter((q) => q.data['category'] === PINNED_CATEGORY);
      expect(pinned).toHaveLength(1);
      const own = questions.filter((q) => q.data['userId'] === user.uid);
      // The demo user's questions fall into exactly two categories, and one of them is IT, the
      // department in the profile.
      expect(new Set(own.map((q) => q.data['category'])).size).toBe(2);
      expect(own.map((q) => q.data['category'])).toContain('IT');
      for (const q of questions) {
        // Both writes of a question: every field present, the time as the server's.
        expect(Object.keys(q.data).sort()).toEqual([
          'answers',
          'body',
          'category',
          'id',
          'likes',
          'time',
          'title',
          'userId',
          'userName',
          'userProfile',
          'verify',
          'views',
        ]);
        expect(q.data['id']).toBe(q.id);
        expect((q.data['time'] as { toMillis(): number }).toMillis()).toBeGreaterThan(0);
        const answers = server.store.list(`Questions/${q.id}/Answers`);
        // The count is a field stored on the question, apart from the answers themselves, so the
        // two could disagree.
        expect(q.data['answers']).toBe(answers.length);
        for (const a of answers) {
          expect(a.data).toMatchObject({
            questionId: q.id,
            id: a.id,
            likes: 0,
            userId: expect.any(String),
            userDepartment: expect.any(String),
          });
        }
      }
      // At least one of the user's questions has six answers or more. With no questions `Math.max`
      // gives minus infinity, so that fails here too.
      expect(Math.max(...own.map((q) => q.data['answers'] as number))).toBeGreaterThan(5);

      const myQuestions = server.store.list(`users/${user.uid}/myQuestions`);
      // An entry in this list has the question's own id. Both sides are sorted because the order
      // of the lists does not matter here.
      expect(myQuestions.map((m) => m.id).sort()).toEqual(own.map((q) => q.id).sort());
      // Gathered from the threads of all the questions, not just the user's own, then matched with
      // the personal list through its `answerId` field.
      const ownAnswers = questions
        .flatMap((q) => server.store.list(`Questions/${q.id}/Answers`))
        .filter((a) => a.data['userId'] === user.uid);
      const myAnswers = server.store.list(`users/${user.uid}/myAnswers`);
      expect(myAnswers.map((m) => m.data['answerId']).sort()).toEqual(
        ownAnswers.map((a) => a.id).sort(),
      );
    } finally {
      client.shutdown();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets the demo operator sign in from the first moment the server answers', async () => {
    const dataDir = tempDir();
    // The port has to be known before `startServer` resolves, so a probe listens on port 0 to get
    // a free one. It resolves after the probe has closed, when the port can be taken again.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // Not awaited here, so that the knocking below runs during the start.
    const starting = startServer(
      loadConfig({
        PORT: String(port),
        // Only the main port was found free; the file store takes any.
        FILES_PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: '',
        TAVRIN_DEMO_OPERATOR_PASSWORD: 'operator-start-pass',
      }),
      { log: () => undefined },
    );
    try {
      // Knocks until the port takes the connection, then signs in at once.
      let client: ProtocolClient | null = null;
      while (!client) {
        // A failed connection becomes null and is tried again after 5 ms.
        client = await protocolClient(`http://127.0.0.1:${port}`).catch(() => null);
        if (!client) await new Promise((r) => setTimeout(r, 5));
      }
      // Sent right after the connection opens. If the server listened before it had made the
      // operator's account, this sign-in would be refused.
      const reply = await client.call({
        op: 'signIn',
        email: 'operator@tavrin.example',
        password: 'operator-start-pass',
      });
      expect(outcome(reply)).toBe('ok');
      client.ws.close();
    } finally {
      // Waits for the start to finish even when the test has failed, since the server can be
      // closed only then.
      await (await starting).close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
