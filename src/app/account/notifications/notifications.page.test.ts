/*
 * Checks the notifications page in a test world, where notifications come from another account's
 * answers or are written directly through the admin access. NotificationService turns them into
 * signals; the tests wait for its list or unread count, render, compare the texts, then click and
 * check the route and the read mark. Following is shared: the page follows while it is open, and a
 * test can hold a further follow in the place of the tab shell. That follow is stopped before the
 * world is closed.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { paths } from '../../../../common/records';
import type { Backend } from '../../backend/port';
import { NotificationService } from '../../core/notification.service';
import { libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import { NotificationsPage } from './notifications.page';

/**
 * Has no owner yet; open() adds userId and userName once the reader's uid is known.
 */
const QUESTION = {
  id: 'q1',
  title: 'How do vectors add up?',
  body: 'A question body long enough to be accepted on the board.',
  category: 'Mathematic',
  likes: 0,
  views: 1,
  answers: 0,
};

describe('NotificationsPage', () => {
  let lib: LibraryWorld;
  // Starts as a no-op so that afterEach can call it in tests that do not go through open(), and is
  // reset there so that a used stop function is not carried into the next test.
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    stop = () => undefined;
    lib.close();
  });

  // backend and uid belong together: the callers pass a connection and the uid of the account
  // signed in on it.
  async function answerAs(backend: Backend, uid: string, id: string, name: string) {
    await backend.store.setDoc(backend.store.doc(`${paths.answers('q1')}/${id}`), {
      answer: `An answer by ${name}, long enough to be accepted.`,
      userName: name,
      userDepartment: 'Mathematic',
      userProfile: 'pic',
      time: backend.store.serverTimestamp(),
      likes: 0,
      userId: uid,
      questionId: 'q1',
    });
  }

  async function open(): Promise<ComponentFixture<NotificationsPage>> {
    lib = await libraryWorld({
      cloud: { 'Questions/q1': QUESTION },
    });
    // Written again with the reader as owner, because the uid is known only after libraryWorld has
    // returned; answers by others then count as answers to the reader's own question.
    lib.world.admin.set('Questions/q1', { ...QUESTION, userId: lib.uid, userName: 'Reader' });
    stop = TestBed.inject(NotificationService).follow();
    const fixture = lib.create(NotificationsPage);
    fixture.detectChanges();
    return fixture;
  }

  // Renders first, so the result reflects the service's current signals. empty is null when the
  // empty-state element is absent.
  function shown(fixture: ComponentFixture<NotificationsPage>) {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      items: [...root.querySelectorAll('.notification')].map((e) => ({
        what: textOf(e.querySelector('.what')),
        unread: e.classList.contains('unread'),
      })),
      markAll: root.querySelector('.mark-all') !== null,
      empty: root.querySelector('.empty') ? textOf(root.querySelector('.empty')) : null,
    };
  }

  it("lists others' answers newest first in the reader's language, marks them read and opens the thread", async () => {
    const fixture = await open();
    const service = TestBed.inject(NotificationService);
    expect(shown(fixture).empty).toContain('When someone answers your question');

    const other = lib.world.connect();
    const { uid: otherUid } = await other.auth.createAccount('other@tavrin.test', 'secret-pass');
    // The reader's own answer must yield no notification: the id list below is ['a2', 'a1'],
    // without 'own'.
    await answerAs(lib.backend, lib.uid, 'own', 'Reader');
    await answerAs(other, otherUid, 'a1', 'Shilan');
    await vi.waitFor(() => expect(service.unread()).toBe(1));
    // Two answers within one millisecond carry the same server time and no order between them.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await answerAs(other, otherUid, 'a2', 'Shilan');
    await vi.waitFor(() => expect(service.unread()).toBe(2));
    expect(shown(fixture).items).toEqual([
      { what: 'Shilan answered your question “How do vectors add up?”', unread: true },
      { what: 'Shilan answered your question “How do vectors add up?”', unread: true },
    ]);
    expect(service.notifications().map((n) => n.id)).toEqual(['a2', 'a1']);

    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    expect(shown(fixture).items[0].what).toBe(
      'Shilan بەرسڤا پرسیارا تە دا: «How do vectors add up?»',
    );
    // A Kurdish sentence runs right to left though a Latin name starts it; the name and the
    // title are isolated in it.
    const what = (fixture.nativeElement as HTMLElement).querySelector('.what')!;
    expect(what.getAttribute('dir')).toBe('rtl');
    // Raw textContent is read here because textOf gives the sentence without the isolate marks, as
    // the comparison above shows.
    expect(what.textContent).toContain('\u2068Shilan\u2069');
    expect(what.textContent).toContain('«\u2068How do vectors add up?\u2069»');

    // The first item is a2, the newest. Its click lowers the unread count from 2 to 1 at once,
    // while the stored read mark may arrive later and is polled.
    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.notification')!.click();
    expect(navigate).toHaveBeenCalledWith(['/show-question', 'q1']);
    expect(service.unread()).toBe(1);
    await vi.waitFor(() =>
      expect(lib.world.admin.get(paths.notification(lib.uid, 'a2'))?.['read']).toBe(true),
    );

    expect(shown(fixture).markAll).toBe(true);
    fixture.componentInstance.markAllRead();
    expect(service.unread()).toBe(0);
    expect(shown(fixture)).toMatchObject({ markAll: false });
    await vi.waitFor(() =>
      expect(lib.world.admin.get(paths.notification(lib.uid, 'a1'))?.['read']).toBe(true),
    );
  });

  it('follows by itself when opened without the tab shell, sharing one live query with it', async () => {
    lib = await libraryWorld();
    // The kind 'myThread' is what makes the text say "also answered" instead of "answered your
    // question".
    const note = (id: string, read: boolean) => ({
      kind: 'myThread',
      questionId: 'q1',
      questionTitle: 'How do vectors add up?',
      answerId: id,
      userName: 'Shilan',
      answer: 'An answer.',
      read,
    });
    lib.world.admin.set(paths.notification(lib.uid, 'n1'), note('n1', false));
    lib.world.admin.set(paths.notification(lib.uid, 'n2'), note('n2', true));
    const service = TestBed.inject(NotificationService);
    const fixture = lib.create(NotificationsPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(service.notifications()).toHaveLength(2));
    expect(service.unread()).toBe(1);
    fixture.detectChanges();
    expect(
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.notification .what')].map((e) =>
        textOf(e),
      ),
    ).toEqual([
      'Shilan also answered “How do vectors add up?”',
      'Shilan also answered “How do vectors add up?”',
    ]);

    // The tab shell comes and the screen goes: the list stays followed.
    const shell = service.follow();
    // The shell's follow is taken before the page is destroyed, so a follower remains throughout
    // and n3 still arrives, raising the unread count from 1 to 2.
    fixture.destroy();
    lib.world.admin.set(paths.notification(lib.uid, 'n3'), note('n3', false));
    await vi.waitFor(() => expect(service.unread()).toBe(2));
    // Releasing the last follower empties the list; calling the same stop function again must do
    // no harm.
    shell();
    shell();
    expect(service.notifications()).toEqual([]);
  });
  it('tells of decisions on shared documents and opens the document or the profile', async () => {
    lib = await libraryWorld();
    const decided = (id: string, over: Record<string, unknown>) =>
      lib.world.admin.set(paths.notification(lib.uid, `share-${id}`), {
        shareId: id,
        title: 'Linear algebra notes',
        read: false,
        ...over,
      });
    // The times 2000 and 1000 put s1 first. It has a documentId and no reason, s2 the reverse, and
    // that difference decides the excerpt and where a click leads.
    decided('s1', { kind: 'shareApproved', documentId: 'd7', time: new Date(2000) });
    decided('s2', { kind: 'shareRejected', reason: 'A copied book.', time: new Date(1000) });
    const service = TestBed.inject(NotificationService);
    const fixture = lib.create(NotificationsPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(service.notifications()).toHaveLength(2));
    const texts = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.notification')].map(
        (e) => [textOf(e.querySelector('.what')), textOf(e.querySelector('.excerpt'))],
      );
    };
    expect(texts()).toEqual([
      ['Your document “Linear algebra notes” was approved and is now in the library.', ''],
      ['Your document “Linear algebra notes” was not accepted.', 'Reason: A copied book.'],
    ]);
    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    expect(texts()[0][0]).toBe(
      'بەلگەنامێ تە «Linear algebra notes» هاتە پەسەندکرن و نوکە د کتێبخانێ دایە.',
    );

    // Both router methods are replaced because openThread uses navigate for a document and
    // navigateByUrl for the profile.
    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    const byUrl = vi.spyOn(lib.router, 'navigateByUrl').mockResolvedValue(true);
    const items = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      '.notification',
    );
    items[0].click();
    expect(navigate).toHaveBeenCalledWith(['/item', 'd7']);
    items[1].click();
    // On the shared documents, whichever list the profile showed last.
    expect(byUrl).toHaveBeenCalledWith('/tabs/profile?list=shares');
    // Each click also marks its notification read, so the two unread ones come down to 0.
    expect(service.unread()).toBe(0);
  });
});
