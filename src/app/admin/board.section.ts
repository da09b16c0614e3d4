/*
 * Shows the pinned posts and one form that both writes new ones and edits old ones. Reading and
 * writing take different ways: the list is a live query on the store, while saving and unpinning
 * are actions run through `AdminService`. Neither action touches `posts`; a change appears when
 * the store sends its next snapshot. `editing` decides whether the form stands for an existing
 * post or a new one.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DEPARTMENTS } from '../../../common/departments';
import { PINNED_CATEGORY } from '../../../common/records';
import { where, type Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { AdminService } from './admin.service';
import { errorText, inputValue, isolated } from './console-text';

/**
 * A post as the list and the form need it. An empty `department` means every department, in the
 * select as well as on the card.
 */
interface PinnedPost {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly department: string;
}

/** The pinned "tavrin" posts: written for every department or one, edited, unpinned. */
@Component({
  selector: 'app-admin-board',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    <form class="pinned-form" (submit)="$event.preventDefault(); save()">
      <label
        >{{ 'ADMIN.post_title' | translate }}
        <input name="title" dir="auto" [value]="title()" (input)="title.set(inputValue($event))" />
      </label>
      <label
        >{{ 'ADMIN.post_body' | translate }}
        <textarea
          name="body"
          dir="auto"
          [value]="body()"
          (input)="body.set(inputValue($event))"
        ></textarea>
      </label>
      <label
        >{{ 'ADMIN.post_department' | translate }}
        <select name="department" (change)="department.set(inputValue($event))">
          <option value="" [selected]="department() === ''">
            {{ 'ADMIN.every_department' | translate }}
          </option>
          @for (d of departments; track d) {
            <option [value]="d" [selected]="d === department()">{{ d }}</option>
          }
        </select>
      </label>
      <div class="actions">
        <button type="submit" class="primary">
          {{ (editing() ? 'ADMIN.save_changes' : 'ADMIN.pin_post') | translate }}
        </button>
        @if (editing()) {
          <button type="button" (click)="clear()">{{ 'ADMIN.cancel' | translate }}</button>
        }
      </div>
      @if (error(); as e) {
        <p class="error">{{ e }}</p>
      }
    </form>
    @for (p of posts(); track p.id) {
      <div class="card pinned">
        <strong dir="auto">{{ p.title }}</strong>
        <div class="meta">{{ p.department || ('ADMIN.every_department' | translate) }}</div>
        <p class="text" dir="auto">{{ p.body }}</p>
        <div class="actions">
          <button type="button" (click)="edit(p)">{{ 'ADMIN.edit' | translate }}</button>
          <button type="button" class="danger" (click)="unpin(p)">
            {{ 'ADMIN.unpin' | translate }}
          </button>
        </div>
      </div>
    } @empty {
      <p class="empty">{{ 'ADMIN.no_pinned' | translate }}</p>
    }
  `,
})
export class BoardSection implements OnInit, OnDestroy {
  protected readonly inputValue = inputValue;
  private readonly admin = inject(AdminService);
  private readonly store = inject(CLOUD_STORE);
  private readonly translate = inject(TranslateService);
  protected readonly departments = DEPARTMENTS;
  protected readonly posts = signal<PinnedPost[]>([]);
  /**
   * Id of the post in the form, or null while a new one is being written; it also picks the submit
   * button's wording and shows the cancel button.
   */
  protected readonly editing = signal<string | null>(null);
  protected readonly error = signal('');
  protected readonly title = signal('');
  protected readonly body = signal('');
  protected readonly department = signal('');
  /**
   * Ends the live query; unset until `ngOnInit` has run.
   */
  private stop: Unsubscribe | undefined;

  ngOnInit(): void {
    // Pinned posts are kept among the other questions and are told apart by their category alone.
    const pinned = this.store.query(
      this.store.collection('Questions'),
      where('category', '==', PINNED_CATEGORY),
    );
    // Each snapshot replaces the whole list, so a post that no longer matches the query disappears
    // without further work here.
    this.stop = this.store.onQuerySnapshot(pinned, (snap) =>
      this.posts.set(
        snap.docs.map((d) => {
          // A record may lack fields: with `title` missing, `String(undefined ?? '')` gives an
          // empty string, where `String` alone would show the word "undefined".
          const q = (d.data() ?? {}) as Record<string, unknown>;
          return {
            id: d.id,
            title: String(q['title'] ?? ''),
            body: String(q['body'] ?? ''),
            department: String(q['department'] ?? ''),
          };
        }),
      ),
    );
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  /**
   * Copies the post into the form's own signals. Typing therefore does not alter the card below,
   * and a snapshot arriving meanwhile does not overwrite what was typed.
   */
  protected edit(post: PinnedPost): void {
    this.editing.set(post.id);
    this.title.set(post.title);
    this.body.set(post.body);
    this.department.set(post.department);
  }

  /**
   * Brings the form back to writing a new post, both on cancel and after a successful save.
   * `editing` has to be reset with the texts, or the next save would go to the old post's id.
   */
  protected clear(): void {
    this.editing.set(null);
    this.title.set('');
    this.body.set('');
    this.department.set('');
  }

  protected async save(): Promise<void> {
    this.error.set('');
    try {
      // One action serves both cases: an empty `id` goes out for a new post, the kept id for an
      // edited one.
      await this.admin.run('savePinned', {
        id: this.editing() ?? '',
        title: this.title(),
        body: this.body(),
        department: this.department(),
      });
      // Comes after the awaited call, so a failed save leaves the text and the post being edited
      // in place for another try.
      this.clear();
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected async unpin(post: PinnedPost): Promise<void> {
    const question = this.translate.instant('ADMIN.confirm_unpin', { title: isolated(post.title) });
    // Declining returns before the error is cleared and before anything is sent.
    if (!confirm(question as string)) return;
    this.error.set('');
    try {
      // Only the id is sent. The card stays until the live query reports the change, so after a
      // failure it is still there beside the error.
      await this.admin.run('unpin', { id: post.id });
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
