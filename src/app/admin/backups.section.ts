/*
 * Lists the server's backups and lets an operator make, download, delete or restore one. The work
 * runs through `attempt`, which holds `busy` while it lasts and shows what went wrong. Creating
 * and deleting end with `load`, so the list comes from the server again. A restore has a third
 * outcome besides success and failure: a refusal with a known kind, which is parted from other
 * errors by `REFUSED` and shown in its own box.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SETTINGS } from '../config/settings.token';
import { AdminService, type BackupEntry, type ConsoleSettings } from './admin.service';
import { errorText, isolated, megabytes, shownTime } from './console-text';

/** Why the server refused an archive, as it says it; the console words each kind itself. */
const REFUSED =
  /^restore refused: (not-a-backup|foreign-entry|no-database|damaged|does-not-open|other-store): (.*)$/s;

/** The sentence for each kind of refusal; the later kinds have a section of their own. */
function refusalKey(kind: string): string {
  // The other kinds become part of the key as they stand: `damaged` gives
  // `ADMIN.restore_refused_damaged`. A kind added to `REFUSED` therefore needs a translation under
  // that name.
  return kind === 'other-store'
    ? 'BACKUP_STORE.restore_refused_other-store'
    : `ADMIN.restore_refused_${kind}`;
}

/**
 * Kept apart from the plain `error` string because it has two parts: a sentence to translate and
 * the server's own words, shown untranslated.
 */
interface Refusal {
  /** The translation key of its sentence. */
  readonly key: string;
  /** The server's technical reason, shown beside the sentence. */
  readonly detail: string;
}

/** Backups: made now or on the schedule, listed, downloaded, deleted and restored. */
@Component({
  selector: 'app-admin-backups',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @if (settings(); as s) {
      <p class="meta schedule">
        @if (s.backupEveryHours > 0) {
          {{
            'ADMIN.backup_schedule'
              | translate: { hours: isolated(s.backupEveryHours), keep: isolated(s.backupKeep) }
          }}
        } @else {
          {{ 'ADMIN.backup_no_schedule' | translate }}
        }
      </p>
    }
    <div class="actions">
      <button type="button" class="primary create-backup" [disabled]="busy()" (click)="create()">
        {{ 'ADMIN.backup_now' | translate }}
      </button>
    </div>
    @if (error(); as e) {
      <p class="error">{{ e }}</p>
    }
    @if (refusal(); as r) {
      <div class="error refused">
        <p>{{ r.key | translate }}</p>
        <p class="meta" dir="ltr">{{ r.detail }}</p>
      </div>
    }
    @if (note(); as n) {
      <p class="note">{{ n }}</p>
    }
    @for (b of backups(); track b.name) {
      <div class="card backup" [attr.data-name]="b.name">
        <strong dir="ltr">{{ b.name }}</strong>
        <div class="meta">
          <bdi>{{ 'ADMIN.backup_kind_' + b.kind | translate }}</bdi> ·
          <bdi dir="ltr" class="when">{{ shownTime(b.created) }}</bdi> ·
          <bdi dir="ltr">{{ megabytes(b.size) }} MB</bdi>
        </div>
        <div class="actions">
          <button type="button" class="download" (click)="download(b)">
            {{ 'ADMIN.download' | translate }}
          </button>
          <button type="button" class="restore" [disabled]="busy()" (click)="restore(b)">
            {{ 'ADMIN.restore_backup' | translate }}
          </button>
          <button type="button" class="danger" [disabled]="busy()" (click)="remove(b)">
            {{ 'ADMIN.delete' | translate }}
          </button>
        </div>
      </div>
    } @empty {
      <p class="empty">{{ 'ADMIN.no_backups' | translate }}</p>
    }
  `,
})
export class BackupsSection implements OnInit {
  protected readonly shownTime = shownTime;
  protected readonly megabytes = megabytes;
  protected readonly isolated = isolated;
  private readonly admin = inject(AdminService);
  private readonly translate = inject(TranslateService);
  /**
   * Base of the download links. Without a configured address it is empty, and the link resolves
   * against the page's own origin.
   */
  private readonly backendUrl = inject(SETTINGS).backendUrl ?? '';
  protected readonly backups = signal<BackupEntry[]>([]);
  /**
   * Null until the server has answered, which keeps the schedule line hidden instead of claiming
   * that there is no schedule.
   */
  protected readonly settings = signal<ConsoleSettings | null>(null);
  /**
   * Disables the create, restore and delete buttons, so a second change cannot be started from
   * them while one is running.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly note = signal('');
  protected readonly refusal = signal<Refusal | null>(null);

  async ngOnInit(): Promise<void> {
    await this.attempt(async () => {
      // Both calls share one attempt: when the settings fail, the list is not asked for and the
      // error is shown.
      this.settings.set(await this.admin.run<ConsoleSettings>('settings'));
      await this.load();
    });
  }

  protected create(): Promise<void> {
    return this.attempt(async () => {
      await this.admin.run('createBackup');
      await this.load();
    });
  }

  protected download(backup: BackupEntry): Promise<void> {
    return this.attempt(async () => {
      const { url } = await this.admin.run<{ url: string }>('downloadBackup', {
        name: backup.name,
      });
      // A link that is never put into the page; clicking it from code hands the transfer to the
      // browser, so the archive is not read into memory here.
      const link = document.createElement('a');
      // The server's `url` is appended as it is, so slashes at the end of the base are cut off:
      // base `b//` and url `/x` give `b/x`.
      link.href = `${this.backendUrl.replace(/\/+$/, '')}${url}`;
      link.download = backup.name;
      link.click();
    });
  }

  protected restore(backup: BackupEntry): Promise<void> {
    const question = this.translate.instant('ADMIN.confirm_restore', {
      name: isolated(backup.name),
    }) as string;
    // Declining ends here, before `attempt` clears the messages on screen.
    if (!confirm(question)) return Promise.resolve();
    return this.attempt(async () => {
      try {
        await this.admin.run('restoreBackup', { name: backup.name });
      } catch (e) {
        // The text `restore refused: damaged: bad page` gives the kind `damaged` and the detail
        // `bad page`. The pattern's `s` flag lets the detail run over several lines.
        const refused = REFUSED.exec(errorText(e));
        // Anything else goes on to `attempt`, which shows it as an ordinary error.
        if (!refused) throw e;
        this.refusal.set({ key: refusalKey(refused[1]), detail: refused[2] });
        // Leaves the work as if it had succeeded, so `error` stays empty and the note about
        // restoring is not set.
        return;
      }
      this.note.set(this.translate.instant('ADMIN.restoring') as string);
    });
  }

  protected remove(backup: BackupEntry): Promise<void> {
    if (
      !confirm(
        this.translate.instant('ADMIN.confirm_delete_backup', {
          name: isolated(backup.name),
        }) as string,
      )
    )
      return Promise.resolve();
    return this.attempt(async () => {
      await this.admin.run('deleteBackup', { name: backup.name });
      // Skipped when the deletion fails, so the backup stays listed.
      await this.load();
    });
  }

  private async load(): Promise<void> {
    this.backups.set(await this.admin.run<BackupEntry[]>('listBackups'));
  }

  /**
   * Clears the error and the refusal of the former action before starting. `finally` lowers `busy`
   * after a failure too; otherwise the buttons would stay disabled.
   */
  private async attempt(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.refusal.set(null);
    try {
      await work();
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      this.busy.set(false);
    }
  }
}
