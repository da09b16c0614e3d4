import { Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { isolated } from './console-text';

/** How many rows a console list shows at once; the server's pages of accounts are as long. */
export const PAGE_SIZE = 50;

/** Where page `page` (from 0) of a list starts; past the end, the last page, as a list shrinks. */
export function pageStart(page: number, total: number): number {
  return Math.min(page, Math.max(0, Math.ceil(total / PAGE_SIZE) - 1)) * PAGE_SIZE;
}

/** Previous and next over a list longer than a page, with the rows shown and the count. */
@Component({
  selector: 'app-admin-list-pages',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @if (total() > PAGE_SIZE) {
      <div class="actions pages">
        <button type="button" class="previous" [disabled]="from() === 0" (click)="turn.emit(-1)">
          {{ 'ADMIN.previous_page' | translate }}
        </button>
        <span class="meta page-range">{{ 'ADMIN.page_range' | translate: range() }}</span>
        <button type="button" class="next" [disabled]="!hasNext()" (click)="turn.emit(1)">
          {{ 'ADMIN.next_page' | translate }}
        </button>
      </div>
    }
  `,
})
export class ListPages {
  protected readonly PAGE_SIZE = PAGE_SIZE;
  /** The position of the first row shown, from 0. */
  readonly from = input.required<number>();
  readonly shown = input.required<number>();
  readonly total = input.required<number>();
  readonly turn = output<1 | -1>();
  protected readonly hasNext = computed(() => this.from() + this.shown() < this.total());
  protected readonly range = computed(() => ({
    from: isolated(this.from() + 1),
    to: isolated(this.from() + this.shown()),
    total: isolated(this.total()),
  }));
}
