/*
 * Edits the rows of three catalog collections through one form whose inputs come from the field
 * table of the chosen collection. Subscriptions opened at the start feed `rows`, and computed
 * signals narrow that to the matching rows and then to one page of them. Choosing a file starts
 * its upload at once, apart from saving; a save first waits for uploads in progress, then turns
 * the form's strings into row data and sends it. Saving and deleting leave the local list alone,
 * as changes reach it through the subscriptions. Resetting the form also disowns uploads still
 * running, so a late result cannot land in another row's form.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { WireValue } from '../../../common/protocol';
import { AD_APPS } from '../../../common/records';
import type { Unsubscribe } from '../backend/port';
import { FileUploadService } from '../core/file-upload';
import { PicturePipe } from '../core/picture';
import { AdminService, type Row } from './admin.service';
import { errorText, inputValue, isAlreadyExists, isolated } from './console-text';
import { ListPages, PAGE_SIZE, pageStart } from './list-pages';

/**
 * These names are used as they stand in four places: as keys of `FIELDS` and `rows`, as the
 * collection followed and saved to, and as the end of a translation key. A rename has to reach all
 * of them.
 */
type Collection = 'Documents' | 'Categories' | 'Ads';

/**
 * `name` is both the key in the row's data and the end of the label's translation key. `kind`
 * picks the input in the template, where 'text' falls to the default case; when saving, only
 * 'list' changes how the value is converted.
 */
interface Field {
  readonly name: string;
  readonly kind: 'text' | 'long' | 'list' | 'category' | 'app' | 'picture' | 'document';
}

// The fields the console edits, as the catalog tool knows them; counters stay the students'.
const FIELDS: Readonly<Record<Collection, readonly Field[]>> = {
  Documents: [
    { name: 'title', kind: 'text' },
    { name: 'category', kind: 'category' },
    { name: 'description', kind: 'long' },
    { name: 'creator', kind: 'list' },
    { name: 'language', kind: 'text' },
    { name: 'pageNumber', kind: 'text' },
    { name: 'tag1', kind: 'text' },
    { name: 'tag2', kind: 'text' },
    { name: 'fileType', kind: 'text' },
    { name: 'link', kind: 'document' },
    { name: 'pic', kind: 'picture' },
  ],
  Categories: [
    { name: 'name', kind: 'text' },
    { name: 'pic', kind: 'picture' },
  ],
  Ads: [
    { name: 'app', kind: 'app' },
    { name: 'link', kind: 'text' },
    { name: 'link2', kind: 'text' },
    { name: 'userName', kind: 'text' },
    { name: 'pic', kind: 'picture' },
  ],
};

/** The two fields filled by an upload: a row's picture and a document's file. */
type Upload = 'pic' | 'file';

/** The catalog: categories, documents (with their file and cover) and slides, with live counts. */
@Component({
  selector: 'app-admin-catalog',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe, PicturePipe, ListPages],
  template: `
    <div class="tabs">
      @for (c of collections; track c) {
        <button type="button" [class.active]="collection() === c" (click)="choose(c)">
          {{ 'ADMIN.catalog_' + c | translate }} ({{ rows()[c].length }})
        </button>
      }
    </div>
    <div class="two-columns">
      <form class="catalog-form" (submit)="$event.preventDefault(); save()">
        <label
          >{{ 'ADMIN.field_id' | translate }}
          <input
            name="id"
            [value]="id()"
            (input)="id.set(inputValue($event))"
            [readonly]="editing()"
          />
        </label>
        @for (f of fields(); track f.name) {
          <label [attr.data-field]="f.name"
            >{{ 'ADMIN.field_' + f.name | translate }}
            @switch (f.kind) {
              @case ('long') {
                <textarea
                  [attr.name]="f.name"
                  dir="auto"
                  [value]="valueOf(f.name)"
                  (input)="setValue(f.name, inputValue($event))"
                ></textarea>
              }
              @case ('category') {
                <select [attr.name]="f.name" (change)="setValue(f.name, inputValue($event))">
                  <option value=""></option>
                  @for (c of rows()['Categories']; track c.id) {
                    <option
                      [value]="c.data['name']"
                      [selected]="c.data['name'] === values()[f.name]"
                    >
                      {{ c.data['name'] }}
                    </option>
                  }
                </select>
              }
              @case ('app') {
                <select [attr.name]="f.name" (change)="setValue(f.name, inputValue($event))">
                  @for (a of apps; track a) {
                    <option [value]="a" [selected]="a === values()[f.name]">{{ a }}</option>
                  }
                </select>
              }
              @case ('picture') {
                @if (values()[f.name]) {
                  <img class="thumb" [src]="values()[f.name] | picture: 'thumbnail'" alt="" />
                }
                <input
                  class="picture-file"
                  type="file"
                  accept="image/*"
                  (change)="upload($event, 'pic')"
                />
                @if (uploadingNames()['pic']; as name) {
                  <span class="meta uploading">{{
                    'ADMIN.uploading' | translate: { name: isolated(name) }
                  }}</span>
                }
              }
              @case ('document') {
                <span class="meta" dir="ltr">{{
                  documentFile() ? documentName() : values()[f.name]
                }}</span>
                <input
                  class="document-file"
                  type="file"
                  accept=".pdf,.docx,.pptx,application/pdf"
                  (change)="upload($event, 'file')"
                />
                @if (uploadingNames()['file']; as name) {
                  <span class="meta uploading">{{
                    'ADMIN.uploading' | translate: { name: isolated(name) }
                  }}</span>
                }
              }
              @default {
                <input
                  [attr.name]="f.name"
                  dir="auto"
                  [value]="valueOf(f.name)"
                  (input)="setValue(f.name, inputValue($event))"
                />
              }
            }
          </label>
        }
        <div class="actions">
          <button type="submit" class="primary" [disabled]="uploading() || saving()">
            {{ (editing() ? 'ADMIN.save_changes' : 'ADMIN.create') | translate }}
          </button>
          <button type="button" (click)="clear()">{{ 'ADMIN.new' | translate }}</button>
        </div>
        @if (error(); as e) {
          <p class="error">{{ e }}</p>
        }
        @if (saved()) {
          <p class="note">{{ 'ADMIN.saved' | translate }}</p>
        }
      </form>
      <div>
        <label
          >{{ 'ADMIN.filter' | translate }}
          <input
            type="search"
            dir="auto"
            [value]="filter()"
            (input)="setFilter(inputValue($event))"
          />
        </label>
        <app-admin-list-pages
          [from]="from()"
          [shown]="shown().length"
          [total]="matching().length"
          (turn)="turnPage($event)"
        />
        @for (r of shown(); track r.id) {
          <div class="card catalog-row" [attr.data-id]="r.id">
            @if (r.data['pic']) {
              <img class="thumb" [src]="$any(r.data['pic']) | picture: 'thumbnail'" alt="" />
            }
            <strong dir="auto">{{ label(r) }}</strong>
            <div class="meta">
              {{ r.id }}
              @if (collection() === 'Documents') {
                · {{ 'ADMIN.views' | translate }}
                <bdi class="views">{{ r.data['views'] ?? 0 }}</bdi> ·
                {{ 'ADMIN.downloads' | translate }}
                <bdi class="downloads">{{ r.data['downloads'] ?? 0 }}</bdi>
              }
            </div>
            <div class="actions">
              <button type="button" (click)="edit(r)">{{ 'ADMIN.edit' | translate }}</button>
              <button type="button" class="danger" (click)="remove(r)">
                {{ 'ADMIN.delete' | translate }}
              </button>
            </div>
          </div>
        }
      </div>
    </div>
  `,
})
export class CatalogSection implements OnInit, OnDestroy {
  /**
   * A template reaches only members of its class, so imported functions it calls are exposed as
   * fields.
   */
  protected readonly inputValue = inputValue;
  protected readonly isolated = isolated;
  private readonly admin = inject(AdminService);
  private readonly uploads = inject(FileUploadService);
  private readonly translate = inject(TranslateService);
  protected readonly collections: readonly Collection[] = ['Documents', 'Categories', 'Ads'];
  protected readonly apps = AD_APPS;
  protected readonly collection = signal<Collection>('Documents');
  /**
   * Each subscription replaces its own list here. The empty lists let the tabs show a count of 0
   * before the first delivery.
   */
  protected readonly rows = signal<Record<Collection, Row[]>>({
    Documents: [],
    Categories: [],
    Ads: [],
  });
  protected readonly filter = signal('');
  protected readonly fields = computed(() => FIELDS[this.collection()]);
  /**
   * The filter looks into the JSON of the whole row, so a value that the list does not display,
   * such as a description, matches too. A blank filter lets every row through.
   */
  protected readonly matching = computed(() => {
    const wanted = this.filter().trim().toLowerCase();
    return this.rows()[this.collection()].filter(
      (r) =>
        wanted === '' ||
        JSON.stringify(r.data).toLowerCase().includes(wanted) ||
        r.id.includes(wanted),
    );
  });
  /**
   * The page asked for, which may lie past the end once the list shrinks; `from` holds the real
   * position. With page 2 and 120 rows `from` is 100; if 90 rows remain, it falls back to 50 while
   * this stays 2.
   */
  private readonly page = signal(0);
  protected readonly from = computed(() => pageStart(this.page(), this.matching().length));
  protected readonly shown = computed(() =>
    this.matching().slice(this.from(), this.from() + PAGE_SIZE),
  );
  /**
   * True while the form holds an existing row: the id is then read-only and the save is sent with
   * `create` false.
   */
  protected readonly editing = signal(false);
  protected readonly error = signal('');
  protected readonly saved = signal(false);
  /**
   * Covers the wait for uploads as well as the request, so the submit button stays disabled
   * through both.
   */
  protected readonly saving = signal(false);
  /** The name of the file each field is uploading now. */
  protected readonly uploadingNames = signal<Partial<Record<Upload, string>>>({});
  /**
   * Counts keys, not values: a finished upload must remove its key, since one left as undefined
   * would keep the submit button disabled.
   */
  protected readonly uploading = computed(() => Object.keys(this.uploadingNames()).length > 0);
  /** Files chosen whose upload failed: the row is not saved without them. */
  private readonly notUploaded = signal<Partial<Record<Upload, string>>>({});
  /**
   * Uploads still running, superseded ones included; `save` waits until this is empty.
   */
  private readonly pending = new Set<Promise<void>>();
  // Each choice for a field supersedes the earlier one still uploading, and New drops them all.
  private readonly turns: Record<Upload, number> = { pic: 0, file: 0 };
  /**
   * The id of a newly uploaded document file, kept apart from the row's `link` and sent beside the
   * data. Empty means no new file was uploaded for this row.
   */
  protected readonly documentFile = signal('');
  protected readonly documentName = signal('');
  protected readonly id = signal('');
  /**
   * The form's contents as strings, whatever type the row holds; `edit` converts into them and
   * `send` converts back.
   */
  protected readonly values = signal<Record<string, string>>({});
  private readonly stops: Unsubscribe[] = [];

  ngOnInit(): void {
    // All three are followed, whichever tab is open: the tabs show each count, the document form
    // lists the categories, and deleting a category counts its documents. Each callback writes
    // only its own key, so the other lists survive.
    for (const c of this.collections)
      this.stops.push(
        this.admin.follow(c, (rows) => this.rows.update((all) => ({ ...all, [c]: rows }))),
      );
    this.clear();
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  /**
   * The collection must be set before the form is cleared, because `clear` reads it to choose the
   * starting values. The filter text is kept across tabs.
   */
  protected choose(collection: Collection): void {
    this.collection.set(collection);
    this.page.set(0);
    this.clear();
  }

  protected setFilter(text: string): void {
    this.filter.set(text);
    this.page.set(0);
  }

  /**
   * Counts from the position really shown, not from `page`, which may be too high. If `page` is 4
   * and only 120 rows are left, `from` is 100, so Previous gives 100 / 50 - 1 = 1; starting from 4
   * would give 3, which still shows the last page.
   */
  protected turnPage(by: 1 | -1): void {
    this.page.set(this.from() / PAGE_SIZE + by);
  }

  /**
   * Finds the title of a document, the name of a category or the app of a slide. Only a missing
   * value moves on to the next one, so an empty title gives an empty label.
   */
  protected label(row: Row): string {
    return String(row.data['title'] ?? row.data['name'] ?? row.data['app'] ?? '');
  }

  protected clear(): void {
    this.editing.set(false);
    this.id.set('');
    // The app select has no blank option and writes a value only on change, so without a preset an
    // untouched select would leave `app` out of the saved row.
    this.values.set(this.collection() === 'Ads' ? { app: 'WEB' } : {});
    this.documentFile.set('');
    this.documentName.set('');
    // Raising both turns makes running uploads out of date, so their results are dropped. The
    // transfers are not cancelled, and they stay in `pending` until they end.
    this.turns.pic++;
    this.turns.file++;
    this.uploadingNames.set({});
    this.notUploaded.set({});
    this.error.set('');
    this.saved.set(false);
  }

  /**
   * Clears first, which drops the previous row's uploads and messages, then fills the form. Only
   * fields in the table are copied, so the view and download counters never enter the form or the
   * saved data.
   */
  protected edit(row: Row): void {
    this.clear();
    this.editing.set(true);
    this.id.set(row.id);
    const values: Record<string, string> = {};
    for (const f of this.fields()) {
      const v = row.data[f.name];
      // Lists become comma-separated text that `send` splits again: ['A', 'B'] is edited as "A,
      // B". A missing field stays missing and is shown empty by `valueOf`.
      if (v !== undefined) values[f.name] = Array.isArray(v) ? v.join(', ') : String(v);
    }
    this.values.set(values);
  }

  /** A field's text in the form; one not set yet shows empty. */
  protected valueOf(field: string): string {
    return this.values()[field] ?? '';
  }

  /**
   * Builds a new object, because a signal given the same object back would not notify the
   * template.
   */
  protected setValue(field: string, value: string): void {
    this.values.update((all) => ({ ...all, [field]: value }));
  }

  protected upload(event: Event, into: Upload): Promise<void> {
    const input = event.target as HTMLInputElement;
    // Read before the input is emptied below, as emptying it also clears its file list.
    const file = input.files?.[0];
    // Emptied, so that choosing the same file again (a retry, the next document) is a change too.
    input.value = '';
    // With no file chosen nothing starts, and an upload already running for the field keeps its
    // turn.
    if (!file) return Promise.resolve();
    const work = this.uploadInto(file, into);
    this.pending.add(work);
    // The set holds `work` itself, not the promise `finally` returns, so the same reference must
    // be deleted. This handler is attached before `save` can wait on `work`, so the entry is gone
    // when that wait ends.
    return work.finally(() => this.pending.delete(work));
  }

  /**
   * A failed upload does not reject: it is noted in `notUploaded` and shown as an error. That lets
   * `save` wait for all uploads and leaves `send` to refuse the row.
   */
  private async uploadInto(file: File, into: Upload): Promise<void> {
    // If one picture takes turn 4 and a second choice takes turn 5, the first finds 5 instead of 4
    // when it ends, and its id or error is ignored.
    const turn = ++this.turns[into];
    const current = () => this.turns[into] === turn;
    this.uploadingNames.update((all) => ({ ...all, [into]: file.name }));
    // A new attempt forgives the earlier failure. The key stays with an undefined value, which
    // `send` skips.
    this.notUploaded.update((all) => ({ ...all, [into]: undefined }));
    this.error.set('');
    this.saved.set(false);
    try {
      const id = await this.uploads.upload(file);
      if (!current()) return;
      // A picture's id becomes an ordinary form value, so its thumbnail shows before the save. A
      // document's id goes to `documentFile`, leaving the row's present `link` as it was.
      if (into === 'pic') this.setValue('pic', id);
      else {
        this.documentFile.set(id);
        this.documentName.set(file.name);
      }
    } catch (e) {
      if (!current()) return;
      this.notUploaded.update((all) => ({ ...all, [into]: file.name }));
      this.error.set(this.uploadFailure(file.name, errorText(e)));
    } finally {
      // Removes the key altogether, as `uploading` counts keys. A superseded upload leaves it
      // alone, because the name there belongs to the newer file.
      if (current()) this.uploadingNames.update(({ [into]: _done, ...others }) => others);
    }
  }

  /**
   * Trimmed because `send` passes an empty reason, which can leave a blank at the end of the
   * sentence.
   */
  private uploadFailure(name: string, reason: string): string {
    const text = this.translate.instant('ADMIN.upload_failed', { name: isolated(name), reason });
    return (text as string).trim();
  }

  /**
   * A second call during a save returns at once. The wait is a loop because a file chosen while
   * waiting joins `pending` and belongs to this save too.
   */
  protected async save(): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    this.error.set('');
    this.saved.set(false);
    try {
      // What is still uploading belongs to this save.
      while (this.pending.size > 0) await Promise.all(this.pending);
      await this.send();
    } finally {
      this.saving.set(false);
    }
  }

  private async send(): Promise<void> {
    // Retried fields hold undefined here, so only a failure not yet made good blocks the save.
    const failed = Object.values(this.notUploaded()).find((name) => name !== undefined);
    if (failed !== undefined) {
      this.error.set(this.uploadFailure(failed, ''));
      return;
    }
    const collection = this.collection();
    // A document needs either a fresh upload or the link it already has, so editing one without
    // choosing a file passes.
    if (collection === 'Documents' && !this.documentFile() && !this.values()['link']) {
      this.error.set(this.translate.instant('ADMIN.file_needed') as string);
      return;
    }
    const data: Record<string, WireValue> = {};
    for (const f of this.fields()) {
      const v = (this.values()[f.name] ?? '').trim();
      // A blank field is left out of the data, not sent as an empty string.
      if (v === '') continue;
      // "Ann, , Bob" becomes ['Ann', 'Bob']. For page numbers, "120" is sent as the number 120,
      // while "120 pages" stays text.
      if (f.kind === 'list')
        data[f.name] = v
          .split(',')
          .map((x) => x.trim())
          .filter((x) => x !== '');
      else if (f.name === 'pageNumber' && /^\d+$/.test(v)) data[f.name] = Number(v);
      else data[f.name] = v;
    }
    const id = this.id().trim();
    try {
      await this.admin.run('saveCatalogRow', {
        collection,
        id,
        data,
        file: this.documentFile(),
        create: !this.editing(),
      });
      // Must come before `saved` is set, since clearing resets it. After a refusal neither line
      // runs, so the form keeps what was typed.
      this.clear();
      this.saved.set(true);
    } catch (e) {
      this.error.set(
        isAlreadyExists(e)
          ? (this.translate.instant('ADMIN.id_in_use', { id: isolated(id) }) as string)
          : errorText(e),
      );
    }
  }

  /**
   * Asks first, and sends nothing if the answer is no. A row without a label is named by its id.
   */
  protected async remove(row: Row): Promise<void> {
    const name = isolated(this.label(row) || row.id);
    const collection = this.collection();
    // Documents point to a category by its name, not its id, so names are compared. With three
    // such documents the question mentions 3; with none, or for other collections, the plain
    // question is asked.
    const inCategory =
      collection === 'Categories'
        ? this.rows().Documents.filter((d) => d.data['category'] === row.data['name']).length
        : 0;
    const question =
      inCategory > 0
        ? this.translate.instant('ADMIN.confirm_delete_category', {
            name,
            count: isolated(inCategory),
          })
        : this.translate.instant('ADMIN.confirm_delete_row', { name });
    if (!confirm(question as string)) return;
    this.error.set('');
    try {
      await this.admin.run('deleteCatalogRow', { collection, id: row.id });
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
