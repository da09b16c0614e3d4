import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Unsubscribe } from '../backend/port';
import { shownTime, shownJson } from './console-text';
import { AdminService, type Row } from './admin.service';

const SHOWN = 100;

/** The audit log, newest first: who did what, when, and the record before and after. */
@Component({
  selector: 'app-admin-audit',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @for (e of entries(); track e.id) {
      <details class="card audit-entry">
        <summary>
          <strong>{{ e.data['what'] }}</strong> · <span dir="ltr">{{ e.data['target'] }}</span>
          <div class="meta">
            @if (e.data['tool']) {
              {{ 'ADMIN.audit_by_tool' | translate: { tool: e.data['tool'] } }}
            } @else {
              {{ e.data['whoEmail'] }}
            }
            · {{ shownTime(admin.timeOf(e.data['when'])) }}
          </div>
        </summary>
        <div class="two-columns">
          <div>
            <div class="meta">{{ 'ADMIN.before' | translate }}</div>
            <pre class="text">{{ shownJson(e.data['before']) }}</pre>
          </div>
          <div>
            <div class="meta">{{ 'ADMIN.after' | translate }}</div>
            <pre class="text">{{ shownJson(e.data['after']) }}</pre>
          </div>
        </div>
      </details>
    } @empty {
      <p class="empty">{{ 'ADMIN.no_audit' | translate }}</p>
    }
  `,
})
export class AuditSection implements OnInit, OnDestroy {
  protected readonly shownTime = shownTime;
  protected readonly shownJson = shownJson;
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
