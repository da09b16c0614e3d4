/*
 * Requests the console's figures once, when the section opens, and shows them as a table per day
 * and two lists of documents. The answer goes into `figures` and a failure into `error`, and the
 * template shows whichever is set. There is no subscription, so the numbers stay as they were at
 * loading until the section is opened again.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminService, type Figures } from './admin.service';
import { errorText, isolated } from './console-text';

/** Figures: accounts, questions and answers per day, the most viewed and downloaded documents. */
@Component({
  selector: 'app-admin-figures',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @if (error(); as e) {
      <p class="error">{{ e }}</p>
    }
    @if (figures(); as f) {
      <p class="open-reports">
        {{ 'ADMIN.open_reports' | translate: { count: isolated(f.openReports) } }}
      </p>
      <div class="scroll">
        <table class="per-day">
          <thead>
            <tr>
              <th>{{ 'ADMIN.day' | translate }}</th>
              <th>{{ 'ADMIN.new_accounts' | translate }}</th>
              <th>{{ 'ADMIN.new_questions' | translate }}</th>
              <th>{{ 'ADMIN.new_answers' | translate }}</th>
            </tr>
          </thead>
          <tbody>
            @for (d of f.days; track d.day) {
              <tr>
                <td dir="ltr">{{ d.day }}</td>
                <td>{{ d.accounts }}</td>
                <td>{{ d.questions }}</td>
                <td>{{ d.answers }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <div class="two-columns">
        <div>
          <h2>{{ 'ADMIN.most_viewed' | translate }}</h2>
          @for (d of f.mostViewed; track d.id) {
            <div class="card">
              <span dir="auto">{{ d.title }}</span> <span class="meta">· {{ d.views }}</span>
            </div>
          }
        </div>
        <div>
          <h2>{{ 'ADMIN.most_downloaded' | translate }}</h2>
          @for (d of f.mostDownloaded; track d.id) {
            <div class="card">
              <span dir="auto">{{ d.title }}</span> <span class="meta">· {{ d.downloads }}</span>
            </div>
          }
        </div>
      </div>
    }
  `,
})
export class FiguresSection implements OnInit {
  private readonly admin = inject(AdminService);
  protected readonly isolated = isolated;
  /**
   * Null until the answer arrives; the template draws the table and lists only after that.
   */
  protected readonly figures = signal<Figures | null>(null);
  protected readonly error = signal('');

  /**
   * Angular does not wait for the promise returned here, so a failure has to be caught inside;
   * otherwise it would become an unhandled rejection and the page would stay blank.
   */
  async ngOnInit(): Promise<void> {
    try {
      // Set only after the whole answer is in, so a failed request leaves `figures` null.
      this.figures.set(await this.admin.run<Figures>('figures', { days: 14 }));
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
