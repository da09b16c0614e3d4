/*
 * Searches accounts on the server, pages through the matches and changes one account at a time:
 * its badge, its suspension or its existence. The signals `text` and `offset` together form the
 * query, so `load` reads them itself and takes no arguments. Changes are not patched into the list
 * here; after the server accepts one, `refresh` asks for the same page again. Calls to the server
 * run inside `attempt`, which turns a failure into the message above the list.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FileUploadService } from '../core/file-upload';
import { PicturePipe } from '../core/picture';
import { AdminService, type AccountEntry } from './admin.service';
import { errorText, inputValue, shownDay } from './console-text';
import { ListPages, PAGE_SIZE } from './list-pages';

/**
 * The answer to `findAccounts`: `accounts` replaces the list on screen, while `total` goes to the
 * pager next to the offset and the number shown.
 */
interface FoundAccounts {
  readonly accounts: AccountEntry[];
  readonly total: number;
}

/** Accounts: found by e-mail or name; badges, suspension and deletion. */
@Component({
  selector: 'app-admin-accounts',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe, PicturePipe, ListPages],
  template: `
    <form class="account-search" (submit)="$event.preventDefault(); find()">
      <label
        >{{ 'ADMIN.find_account' | translate }}
        <input
          name="text"
          type="search"
          dir="auto"
          [value]="text()"
          (input)="text.set(inputValue($event))"
        />
      </label>
      <div class="actions">
        <button type="submit" class="primary">{{ 'ADMIN.find' | translate }}</button>
      </div>
    </form>
    <div class="form">
      <label
        >{{ 'ADMIN.badge_picture' | translate }}
        <input class="badge-file" type="file" accept="image/*" (change)="uploadBadge($event)" />
      </label>
      @if (badges().length > 0) {
        <div class="actions badges">
          @for (b of badges(); track b) {
            <button type="button" [class.primary]="badge() === b" (click)="badge.set(b)">
              <img class="thumb" [src]="b | picture: 'thumbnail'" alt="" />
            </button>
          }
        </div>
      }
    </div>
    @if (error(); as e) {
      <p class="error">{{ e }}</p>
    }
    <app-admin-list-pages
      [from]="offset()"
      [shown]="accounts().length"
      [total]="total()"
      (turn)="turnPage($event)"
    />
    @for (a of accounts(); track a.uid) {
      <div class="card account" [attr.data-email]="a.email">
        <strong dir="auto">{{ a.userName || a.email }}</strong>
        @if (a.verify) {
          <img class="badge" [src]="a.verify | picture: 'badge'" alt="" width="18" height="18" />
        }
        <div class="meta">
          <bdi dir="ltr">{{ a.email }}</bdi> · <bdi>{{ a.department }}</bdi> ·
          <bdi dir="ltr">{{ shownDay(a.created) }}</bdi>
          @if (a.operator) {
            <span class="tag">{{ 'ADMIN.operator' | translate }}</span>
          }
          @if (a.suspended) {
            <span class="tag warn">{{ 'ADMIN.suspended' | translate }}</span>
          }
        </div>
        <div class="actions">
          <button
            type="button"
            class="grant-badge"
            [disabled]="!badge()"
            (click)="setBadge(a, badge())"
          >
            {{ 'ADMIN.grant_badge' | translate }}
          </button>
          @if (a.verify) {
            <button type="button" (click)="setBadge(a, '')">
              {{ 'ADMIN.remove_badge' | translate }}
            </button>
          }
          <button type="button" (click)="suspend(a, !a.suspended)">
            {{ (a.suspended ? 'ADMIN.restore' : 'ADMIN.suspend') | translate }}
          </button>
          <button type="button" class="danger" (click)="remove(a, false)">
            {{ 'ADMIN.delete_account' | translate }}
          </button>
          <button type="button" class="danger" (click)="remove(a, true)">
            {{ 'ADMIN.delete_with_content' | translate }}
          </button>
        </div>
      </div>
    } @empty {
      @if (searched()) {
        <p class="empty">{{ 'ADMIN.no_accounts' | translate }}</p>
      }
    }
  `,
})
export class AccountsSection {
  /**
   * Template expressions reach only members of the component, so the imported helpers need fields
   * of their own.
   */
  protected readonly inputValue = inputValue;
  protected readonly shownDay = shownDay;
  private readonly admin = inject(AdminService);
  private readonly uploads = inject(FileUploadService);
  private readonly translate = inject(TranslateService);
  protected readonly accounts = signal<AccountEntry[]>([]);
  /**
   * Index of the first account on the page, counted from 0 and moved in steps of `PAGE_SIZE`.
   */
  protected readonly offset = signal(0);
  protected readonly total = signal(0);
  /**
   * Turns true after the first search that succeeds and stays so. Until then an empty list shows
   * no "no accounts" message, because nothing was looked for yet.
   */
  protected readonly searched = signal(false);
  protected readonly error = signal('');
  /**
   * Id of the picture that the grant button will give; while it is empty that button is disabled.
   */
  protected readonly badge = signal('');
  /**
   * Ids uploaded since this section was opened, newest first. They are kept apart because a new
   * picture is carried by no account yet and would otherwise be missing from the choice.
   */
  private readonly uploaded = signal<string[]>([]);
  /** Badges to choose from: those uploaded here and those the found accounts carry. */
  protected readonly badges = computed(() => [
    ...new Set([
      ...this.uploaded(),
      ...this.accounts()
        .map((a) => a.verify)
        .filter((v) => v !== ''),
    ]),
  ]);
  protected readonly text = signal('');

  protected async find(): Promise<void> {
    await this.attempt(async () => {
      // Must come before `load`, which reads it: an offset left from a later page of the former
      // result would skip the first matches of the new one.
      this.offset.set(0);
      await this.load();
      this.searched.set(true);
    });
  }

  protected turnPage(by: 1 | -1): Promise<void> {
    return this.attempt(async () => {
      // Stepping back from the first page gives a negative number, which `Math.max` lifts to 0.
      this.offset.set(Math.max(0, this.offset() + by * PAGE_SIZE));
      await this.load();
    });
  }

  protected async uploadBadge(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // The picker can report a change with no file chosen; then the current badge and error stay as
    // they are.
    if (!file) return;
    await this.attempt(async () => {
      const id = await this.uploads.upload(file);
      this.uploaded.update((list) => [id, ...list]);
      // The new picture is chosen at once, so the grant button works without another click.
      this.badge.set(id);
    });
  }

  /**
   * An empty `verify` takes the badge away; the remove button passes exactly that.
   */
  protected setBadge(account: AccountEntry, verify: string): Promise<void> {
    return this.attempt(async () => {
      await this.admin.run('setBadge', { uid: account.uid, verify });
      await this.refresh();
    });
  }

  /**
   * `suspended` is the state wanted, not the present one: the template passes `!a.suspended`, so
   * one button serves both directions.
   */
  protected suspend(account: AccountEntry, suspended: boolean): Promise<void> {
    return this.attempt(async () => {
      await this.admin.run('suspend', { uid: account.uid, suspended });
      await this.refresh();
    });
  }

  protected remove(account: AccountEntry, withContent: boolean): Promise<void> {
    const question = this.translate.instant(
      withContent ? 'ADMIN.confirm_delete_with_content' : 'ADMIN.confirm_delete_account',
      { email: account.email },
    ) as string;
    // Asked before `attempt`, so declining sends nothing and leaves an earlier error message
    // standing.
    if (!confirm(question)) return Promise.resolve();
    return this.attempt(async () => {
      await this.admin.run('deleteAccount', { uid: account.uid, withContent });
      await this.refresh();
    });
  }

  /**
   * Keeps the operator on the same page after a change, since neither `text` nor `offset` is
   * touched. Without a finished search there is no list to renew.
   */
  private async refresh(): Promise<void> {
    if (this.searched()) await this.load();
  }

  private async load(): Promise<void> {
    const found = await this.admin.run<FoundAccounts>('findAccounts', {
      text: this.text(),
      offset: this.offset(),
    });
    // Reached only when the server has answered, so a failed call leaves the former accounts and
    // total on screen.
    this.accounts.set(found.accounts);
    this.total.set(found.total);
  }

  /**
   * The template does not wait for the promises of its handlers, so a rejection of `work` has to
   * end here. The old message is cleared first, so the one shown belongs to the latest attempt.
   */
  private async attempt(work: () => Promise<void>): Promise<void> {
    this.error.set('');
    try {
      await work();
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
