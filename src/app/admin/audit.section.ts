import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { DatePipe, JsonPipe } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import type { Unsubscribe } from '../backend/port';
import { AdminService, type Row } from './admin.service';

const SHOWN = 100;

/** The audit log, newest first: who did what, when, and the record before and after. */
@Component({
  selector: 'app-admin-audit',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe, DatePipe, JsonPipe],
  template: `
    @for (e of entries(); track e.id) {
      <details class="card audit-entry">
        <summary>
          <strong>{{ e.data['what'] }}</strong> · <span dir="ltr">{{ e.data['target'] }}</span>
          <div class="meta">{{ e.data['whoEmail'] }} · {{ admin.timeOf(e.data['when']) | date: 'medium' }}</div>
        </summary>
        <div class="two-columns">
          <div><div class="meta">{{ 'ADMIN.before' | translate }}</div><pre class="text">{{ e.data['before'] | json }}</pre></div>
          <div><div class="meta">{{ 'ADMIN.after' | translate }}</div><pre class="text">{{ e.data['after'] | json }}</pre></div>
        </div>
      </details>
    } @empty {
      <p class="empty">{{ 'ADMIN.no_audit' | translate }}</p>
    }
  `,
})
export class AuditSection implements OnInit, OnDestroy {
  protected readonly admin = inject(AdminService);
  private readonly rows = signal<Row[]>([]);
  protected readonly entries = computed(() =>
    [...this.rows()]
      .sort((a, b) => this.admin.timeOf(b.data['when']) - this.admin.timeOf(a.data['when']))
      .slice(0, SHOWN),
  );
  private stop: Unsubscribe | undefined;

  ngOnInit(): void {
    this.stop = this.admin.follow('AuditLog', (rows) => this.rows.set(rows));
  }

  ngOnDestroy(): void {
    this.stop?.();
  }
}
