// Board search as the app's client meets it on a real server's socket.
import { afterEach, describe, expect, it } from 'vitest';
import { outcome, protocolClient, rawSocket } from '../server/http/testing';
import { QUESTIONS } from '../server/search/testing';
import { startClientServer, type ClientTestServer } from './harness';

describe('search over the socket', () => {
  let t: ClientTestServer | undefined;
  // Clearing the variable keeps a later test whose start fails from closing the same server a
  // second time.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('finds questions for a signed-in client, survives a restart, and refuses malformed searches', async () => {
    t = await startClientServer();
    for (const [id, data] of Object.entries(QUESTIONS)) t.server.store.set(`Questions/${id}`, data);
    await t.server.accounts.ensureAccount('a@example.com', 'password1');
    const client = await t.client();
    await client.auth.signIn('a@example.com', 'password1');
    const found = await client.search.searchQuestions('كتێبێن كوردي', { limit: 5 });
    expect(found.map((d) => [d.id, d.data()?.['category']])).toEqual([['q1', 'Kurdish']]);

    // The restart shuts down the earlier client, so a new one is made. It has new storage and must
    // sign in again.
    await t.restart();
    const again = await t.client();
    await again.auth.signIn('a@example.com', 'password1');
    expect(
      (await again.search.searchQuestions('calculus', { category: 'Mathematic', limit: 1 })).map(
        (d) => d.id,
      ),
    ).toEqual(['q3']);

    // A raw socket can send shapes that the client's typed method would not accept.
    const raw = await rawSocket(t.server.url);
    // The id can stay 1 because each request waits for its answer before the next one is sent.
    const ask = async (search: unknown) => {
      raw.ws.send(JSON.stringify({ op: 'search', id: 1, search }));
      return raw.next();
    };
    // This socket never signed in, so a well-formed search is refused for lack of permission. The
    // malformed ones below get invalid-argument on the same socket, which shows that the shape is
    // checked before the sign-in.
    expect(await ask({ text: 'exam' })).toMatchObject({
      t: 'err',
      error: { code: 'permission-denied' },
    });
    for (const bad of [
      null,
      { text: 5 },
      { text: 'x'.repeat(201) },
      { text: 'a', limit: 0 },
      { text: 'a', limit: 1000 },
      { text: 'a', category: 3 },
      { text: 'a', match: 'any' },
    ])
      expect(await ask(bad)).toMatchObject({ t: 'err', error: { code: 'invalid-argument' } });
    raw.ws.close();
  });

  it('bounds what a search costs: one-letter word starts are left out, and each connection searches at its rate', async () => {
    t = await startClientServer({ SEARCHES_PER_SECOND: '2', SEARCH_BURST: '3' });
    const words = 'alpha bravo charlie delta echo foxtrot golf hotel';
    t.server.store.set('Questions/nato', {
      title: `Spelling with ${words}`,
      body: 'Which alphabet do pilots use on the radio?',
      category: 'IT',
    });
    const texts = (found: Array<{ id: string }>) => found.map((d) => d.id);
    const searcher = await protocolClient(t.server.url);
    await searcher.signUp('searcher@example.com');
    const search = (text: string) => searcher.call({ op: 'search', search: { text } });
    // Each of these letters starts a word of the question; as word starts they are left out, and
    // a search left with no word costs nothing, not even of the rate.
    await expect(search('a b c d e f g h')).resolves.toMatchObject({ t: 'ok', docs: [] });
    expect(texts((await search('al br ch'))['docs'] as Array<{ id: string }>)).toEqual(['nato']);
    // The burst of three, one of them spent above; then one more after half a second.
    const burst = await Promise.all([search('golf'), search('golf'), search('golf')]);
    expect(burst.map(outcome)).toEqual(['ok', 'ok', 'resource-exhausted']);
    // Another connection has a rate of its own.
    const other = await protocolClient(t.server.url);
    await other.signUp('other@example.com');
    expect(outcome(await other.call({ op: 'search', search: { text: 'golf' } }))).toBe('ok');
    await new Promise((r) => setTimeout(r, 550));
    expect((await search('hotel'))['docs']).toHaveLength(1);
    searcher.ws.close();
    other.ws.close();
  });
});
