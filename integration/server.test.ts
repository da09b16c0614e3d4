// The server as the app's client meets it: restarts, dropped connections, live changes on the
// wire and the password reset by mail.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { eventually, rawSocket } from '../server/http/testing';
import { startClientServer, type ClientTestServer } from './harness';

/**
 * Each test assigns its own server here before using it. The optional call covers a start that
 * failed before the first assignment. One test below closes its world itself, so close has to
 * accept a second call from this hook.
 */
let world: ClientTestServer;
afterEach(() => world?.close());

describe('restart', () => {
  it('keeps acknowledged writes, accounts and kept sign-ins across a restart', async () => {
    world = await startClientServer();
    // The storage stands for one device and outlives the client using it. Handing the same object
    // to the client made after the restart is what lets that client find the kept sign-in.
    const storage = new MemoryStorage();
    const client = await world.client(storage);
    const user = await client.auth.createAccount('keep@example.com', 'secret-pass');
    const { store } = client;
    await store.setDoc(store.doc(`users/${user.uid}`), {
      email: 'keep@example.com',
      joined: store.serverTimestamp(),
    });
    const added = await store.addDoc(store.collection(`users/${user.uid}/myQuestions`), {
      title: 't',
      id: 'x',
    });
    // The delete and rewrite leave a document with no joined field. The exact comparison after the
    // restart would fail if the deletion were lost or the new write merged into the old one,
    // because joined would reappear.
    await store.deleteDoc(store.doc(`users/${user.uid}`));
    await store.setDoc(store.doc(`users/${user.uid}`), { email: 'again@example.com' });
    // Every write above was awaited, so all of them had been acknowledged before the server goes
    // down.
    await world.restart();

    const back = await world.client(storage);
    expect(await back.auth.firstAuthState()).toEqual(user);
    expect((await back.store.getDoc(back.store.doc(`users/${user.uid}`))).data()).toEqual({
      email: 'again@example.com',
    });
    // The reference was made by the client from before the restart and is read through the new
    // one, so the document must still be stored under the same id.
    expect((await back.store.getDoc(added)).data()).toEqual({ title: 't', id: 'x' });
    // This client is given none of the earlier storage and has to use the password. It therefore
    // tests the stored account itself, where the client above tested the kept session.
    const other = await world.client();
    expect((await other.auth.signIn('keep@example.com', 'secret-pass')).uid).toBe(user.uid);
  });
});

describe('dropped connection', () => {
  it('resubscribes and catches up with nothing duplicated or lost', async () => {
    world = await startClientServer();
    // Written straight into the server's store, so the documents are there before any client
    // connects or subscribes.
    world.server.store.set('Documents/d1', { id: 'd1', views: 0, downloads: 0 });
    world.server.store.set('Documents/d2', { id: 'd2', views: 0, downloads: 0 });
    const watcher = await world.client();
    await watcher.auth.createAccount('watch@example.com', 'secret-pass');
    // Each snapshot is reduced to a map from document id to views, such as { d1: 0, d2: 0 }, so
    // that whole snapshots can be compared at a glance.
    const snapshots: Array<Record<string, number>> = [];
    watcher.store.onQuerySnapshot<{ views: number }>(watcher.store.collection('Documents'), (s) =>
      snapshots.push(Object.fromEntries(s.docs.map((d) => [d.id, d.data()!.views]))),
    );
    // Waits for the first snapshot, so the drop happens on a live subscription. Comparing the
    // whole array also shows that exactly one snapshot has arrived by then.
    await eventually(() => expect(snapshots).toEqual([{ d1: 0, d2: 0 }]));

    // A raise in flight when the connection drops is resent on reconnection and counted once.
    const inFlight = watcher.store.updateDoc(watcher.store.doc('Documents/d1'), {
      views: watcher.store.increment(1),
    });
    // The raise of d1 has not been awaited, so its promise is still pending when the connection
    // goes.
    watcher.dropConnection();
    // Issued while disconnected: waits, then goes out in order.
    const queued = watcher.store.updateDoc(watcher.store.doc('Documents/d2'), {
      views: watcher.store.increment(1),
    });
    // These three changes happen while the watcher is cut off. No await may come between the drop
    // and the last of them: the queued raise could then reach the old d2 and vanish with its
    // deletion, leaving 10 where 11 is expected.
    world.server.store.set('Documents/d3', { id: 'd3', views: 7 });
    world.server.store.delete('Documents/d2');
    world.server.store.set('Documents/d2', { id: 'd2', views: 10 });
    // Both promises have to resolve despite the drop; one that was rejected or left hanging would
    // fail the test here.
    await Promise.all([inFlight, queued]);

    // Only the latest snapshot is compared, so intermediate ones are allowed. d1 goes from 0 to 1,
    // and would show 2 if the resent raise counted twice; d2 is recreated at 10 and raised to 11;
    // d3 arrives with 7.
    await eventually(() => expect(snapshots.at(-1)).toEqual({ d1: 1, d2: 11, d3: 7 }));
    // The server's own values are checked too, so a total that is right only in the watcher's view
    // would not pass.
    expect(world.server.store.get('Documents/d1')).toMatchObject({ views: 1 });
    expect(world.server.store.get('Documents/d2')).toMatchObject({ views: 11 });
    // No snapshot repeated the one before it.
    for (let i = 1; i < snapshots.length; i++) expect(snapshots[i]).not.toEqual(snapshots[i - 1]);
  });

  it('fails reads and sign-ins with a readable message when the server cannot be reached', async () => {
    world = await startClientServer();
    const url = world.server.url;
    await world.server.close();
    const { createLocalBackend } = await import('../src/app/backend/local/local-backend');
    const { createSocket } = await import('./harness');
    // The short timeout bounds how long a request can wait for an answer, which keeps both
    // failures below quick.
    const backend = await createLocalBackend(url, {
      storage: new MemoryStorage(),
      createSocket,
      requestTimeoutMs: 300,
    });
    await expect(backend.auth.signIn('a@example.com', 'secret-pass')).rejects.toThrow(
      'Cannot reach the server. Check your connection.',
    );
    await expect(backend.store.getDoc(backend.store.doc('Documents/d1'))).rejects.toThrow(
      'Cannot reach the server. Check your connection.',
    );
    // The storage is new and holds no sign-in, so the first state must settle as null even with no
    // server to ask.
    expect(await backend.auth.firstAuthState()).toBeNull();
    // This backend was built directly and not through world.client, so the test shuts it down
    // itself.
    (backend as LocalClient).shutdown();
  });

  it('reports the sign-in kept on the device as soon as the server proves unreachable', async () => {
    world = await startClientServer();
    const storage = new MemoryStorage();
    const user = await (
      await world.client(storage)
    ).auth.createAccount('away@example.com', 'secret-pass');
    const url = world.server.url;
    await world.close();
    const { createLocalBackend } = await import('../src/app/backend/local/local-backend');
    const { createSocket } = await import('./harness');
    // A phone offline opens on its kept sign-in, not after the long wait for a server answer.
    const backend = await createLocalBackend(url, {
      storage,
      createSocket,
      requestTimeoutMs: 60_000,
    });
    // The request timeout is 60 seconds and the rival timer 5. If the first state waited for that
    // timeout, the race would yield the string 'still waiting' and the comparison with the user
    // would fail.
    const reported = await Promise.race([
      backend.auth.firstAuthState(),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000)),
    ]);
    expect(reported).toEqual(user);
    (backend as LocalClient).shutdown();
  });
});

describe('live changes on the wire', () => {
  it('sends only the raised document to an observer of the whole catalog', async () => {
    world = await startClientServer();
    for (const id of ['d1', 'd2', 'd3'])
      world.server.store.set(`Documents/${id}`, {
        id,
        title: `Title ${id}`,
        views: 0,
        downloads: 0,
      });
    // A bare socket shows the messages exactly as sent, before any client code merges them into
    // snapshots. Each next() takes one message, so the order of the calls below is also the order
    // expected on the wire.
    const raw = await rawSocket(world.server.url);
    raw.ws.send(
      JSON.stringify({
        op: 'createAccount',
        id: 1,
        email: 'wire@example.com',
        password: 'secret-pass',
      }),
    );
    expect((await raw.next())['t']).toBe('ok');
    // The request id 2 comes back in the acknowledgement, while the subscription number 7 marks
    // the later changes. The differing values would expose a mix-up of the two.
    raw.ws.send(
      JSON.stringify({ op: 'sub', id: 2, sub: 7, target: { query: { path: 'Documents' } } }),
    );
    expect(await raw.next()).toEqual({ t: 'ok', id: 2 });
    const snap = (await raw.next()) as { t: string; docs: Array<{ id: string }> };
    expect(snap.t).toBe('snap');
    // Sorted because the order of documents within the snapshot is not under test.
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['d1', 'd2', 'd3']);

    // The raise comes from a second connection, so the observer can learn of it only from what the
    // server sends.
    const raiser = await world.client();
    await raiser.auth.createAccount('raiser@example.com', 'secret-pass');
    await raiser.store.updateDoc(raiser.store.doc('Documents/d2'), {
      views: raiser.store.increment(1),
    });
    const change = (await raw.next()) as {
      t: string;
      sub: number;
      up: Array<{ id: string; data: { views: number } }>;
      rm: string[];
    };
    expect(change).toMatchObject({ t: 'chg', sub: 7, rm: [] });
    // Mapping the whole up list to pairs proves that d2 came alone, with its views raised from 0
    // to 1. A resend of the full catalog would list three pairs.
    expect(change.up.map((d) => [d.id, d.data.views])).toEqual([['d2', 1]]);
    raw.ws.close();
  });
});

describe('http', () => {
  it('resets a password through the mailed link, once', async () => {
    world = await startClientServer();
    const client = await world.client();
    const { uid } = await client.auth.createAccount('forgot@example.com', 'old-secret');
    const other = await world.client();
    await other.auth.signIn('forgot@example.com', 'old-secret');
    // This write succeeds under the old password's session and creates the document, so the
    // refusal after the reset cannot be put down to a missing right or record.
    await other.store.setDoc(other.store.doc(`users/${uid}`), { email: 'forgot@example.com' });
    await client.auth.sendPasswordResetEmail('forgot@example.com');

    const outbox = path.join(world.dataDir, 'outbox');
    // Taking the first entry is enough because this world has been asked for one mail.
    const [file] = await readdir(outbox);
    const mail = await readFile(path.join(outbox, file), 'utf8');
    expect(mail).toContain('To: forgot@example.com');
    // The m flag lets ^ and $ match at line ends, so the link must stand alone on its line.
    // Without the g flag the first such link is taken.
    const link = mail.match(/^(http:\/\/\S+\/reset-password\?code=\S+)$/m)?.[1];
    expect(link).toBeDefined();

    const form = await fetch(link!);
    expect(form.status).toBe(200);
    const html = await form.text();
    // The code is read from the form's field, as a browser would submit it. Opening the form has
    // not used it up, since the posts below still work with it.
    const code = html.match(/name="code" value="([^"]+)"/)![1];
    const submit = (password: string) =>
      fetch(`${world.server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      }).then(async (r) => ({ status: r.status, text: await r.text() }));
    // Registration's rule: six characters are one too few.
    const short = await submit('123456');
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 7 characters');
    // The same code is accepted after the refusal above, so a password that is too short does not
    // spend it.
    const done = await submit('new-secret');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');
    const again = await submit('third-secret');
    expect(again.text).toContain('not valid');
    const usedLink = await fetch(link!);
    expect(usedLink.status).toBe(400);
    expect(await usedLink.text()).toContain('This reset link is not valid.');
    // The reset signed out the sessions that were connected with the old password.
    await eventually(() =>
      expect(other.store.getDoc(other.store.doc(`users/${uid}`))).rejects.toThrow(
        /^permission denied/,
      ),
    );

    const fresh = await world.client();
    await expect(fresh.auth.signIn('forgot@example.com', 'old-secret')).rejects.toThrow(
      'The e-mail address or the password is wrong.',
    );
    // The uid is unchanged: the reset replaced the password and kept the account.
    expect((await fresh.auth.signIn('forgot@example.com', 'new-secret')).uid).toBe(uid);
  });

  it('asks for the new password twice on a page in either language, and leads back into the app', async () => {
    world = await startClientServer();
    const client = await world.client();
    await client.auth.createAccount('twice@example.com', 'old-secret');
    await client.auth.sendPasswordResetEmail('twice@example.com');
    const outbox = path.join(world.dataDir, 'outbox');
    const [file] = await readdir(outbox);
    const mail = await readFile(path.join(outbox, file), 'utf8');
    const link = mail.match(/^(http:\/\/\S+\/reset-password\?code=\S+)$/m)![1];

    const english = await (await fetch(link)).text();
    expect(english).toContain('<label for="confirmation">Repeat the new password</label>');
    // The other language's page, for the same code, is one link away.
    const other = english.match(/<a href="([^"]+)" lang="ku-Arab"[^>]*>کوردی<\/a>/)?.[1];
    expect(other).toBeDefined();
    // The href is escaped for HTML, so &#38; must become & first. Left as it is, its # would start
    // the fragment and cut off the rest of the query. The link serves as the base in case the href
    // is relative.
    const kurdish = await (await fetch(new URL(other!.replaceAll('&#38;', '&'), link))).text();
    expect(kurdish).toContain('پەیڤا نهێنی یا نوی دووبارە بنڤیسە');

    const code = english.match(/name="code" value="([^"]+)"/)![1];
    const submit = (fields: Record<string, string>) =>
      fetch(`${world.server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, ...fields }).toString(),
      }).then(async (r) => ({ status: r.status, text: await r.text() }));
    // The two entries differ only in the case of the last letter, so the comparison has to be
    // case-sensitive.
    const mismatch = await submit({ password: 'new-secret', confirmation: 'new-secreT' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords do not match.');
    // Refused before the code was spent: the form comes back with it.
    expect(mismatch.text).toContain(`name="code" value="${code}"`);
    const kurdishMismatch = await submit({
      password: 'new-secret',
      confirmation: 'x',
      lang: 'ku_b',
    });
    expect(kurdishMismatch.text).toContain('هەردوو پەیڤێن نهێنی نە وەک ئێکن.');

    // The code still works after two mismatches, and with no lang field the answer comes in
    // English.
    const done = await submit({ password: 'new-secret', confirmation: 'new-secret' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('<a class="button" href="/login">Open Tavrin and sign in</a>');
    const fresh = await world.client();
    await expect(fresh.auth.signIn('twice@example.com', 'new-secret')).resolves.toBeDefined();
  });

  it('writes the reset mail in English and Kurdish, each link opening the page in its language', async () => {
    world = await startClientServer();
    const client = await world.client();
    await client.auth.createAccount('kurdish@example.com', 'old-secret');
    await client.auth.sendPasswordResetEmail('kurdish@example.com');
    const outbox = path.join(world.dataDir, 'outbox');
    const [file] = await readdir(outbox);
    const mail = await readFile(path.join(outbox, file), 'utf8');
    expect(mail).toContain('open this link:');
    expect(mail).toContain('ڤێ لینکێ ڤەکە');
    // Mail headers are ASCII by tradition, so a subject with Kurdish letters travels as a base64
    // encoded word between =?utf-8?B? and ?=.
    expect(mail).toMatch(/^Subject: =\?utf-8\?B\?[A-Za-z0-9+/=]+\?=$/m);
    // The g flag collects every link line in the order of the mail, so index 0 is the English link
    // and index 1 the Kurdish one.
    const links = [...mail.matchAll(/^(http:\/\/\S+\/reset-password\?code=\S+)$/gm)].map(
      (m) => m[1],
    );
    expect(links.map((l) => new URL(l).searchParams.get('lang'))).toEqual(['en', 'ku_b']);

    const kurdish = await (await fetch(links[1])).text();
    expect(kurdish).toContain('<html lang="ku-Arab" dir="rtl">');
    expect(kurdish).toContain('پەیڤەکا نهێنی یا نوی هەلبژێرە');
    // The form carries its language in a field, so the answer to the post can be in the same
    // language as the page.
    expect(kurdish).toContain('name="lang" value="ku_b"');
    const code = kurdish.match(/name="code" value="([^"]+)"/)![1];
    const submit = (password: string, lang: string) =>
      fetch(`${world.server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password, lang }).toString(),
      }).then((r) => r.text());
    expect(await submit('123456', 'ku_b')).toContain('پێدڤیە پەیڤا نهێنی ب کێمی 7 پیت بیت.');
    expect(await submit('new-secret', 'ku_b')).toContain('پەیڤا نهێنی یا تە هاتە گوهۆڕین');
    // A used link says so in the language it names.
    expect(await (await fetch(links[1])).text()).toContain('ئەڤ لینکا نووکرنێ دروست نینە');
    // The password was changed with the code from the Kurdish page, yet the English link is spent
    // as well: using one ends both.
    expect(await (await fetch(links[0])).text()).toContain('This reset link is not valid.');
  });
});
