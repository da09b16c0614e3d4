/*
 * Shows what followOwn() of the share service reports and keeps it live for as long as the
 * component exists. Each report replaces the whole signal, so the template draws from one complete
 * list in the order the service gave it, newest first. Two buttons lead away through the router:
 * one to the share screen, the other from an approved entry to its document.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import type { Unsubscribe } from '../../backend/port';
import { PATH } from '../../core/app-paths';
import { documentLink } from '../../core/screen-links';
import { ShareService, type OwnShare } from './share.service';

/** The student's shared documents with their state: waiting, approved, or rejected with why. */
@Component({
  selector: 'app-my-shares',
  imports: [IonButton, TranslatePipe],
  styles: `
    .share {
      margin: 8px 12px;
      padding: 12px;
      border: 1px solid var(--ion-color-light-shade, #d7d8da);
      border-radius: 8px;
    }
    .share h2 {
      margin: 0 0 4px;
      font-size: 1rem;
    }
    .state {
      display: inline-block;
      margin: 0;
      font-size: 0.9rem;
      font-weight: 600;
    }
    .state-rejected {
      color: var(--ion-color-danger);
    }
    .reason {
      margin: 4px 0 0;
    }
    .empty {
      padding: 0 16px;
    }
  `,
  template: `
    <ion-button class="share-more" fill="outline" expand="block" (click)="shareMore()">{{
      'SHARES.share_button' | translate
    }}</ion-button>
    @for (s of shares(); track s.id) {
      <div class="share" [attr.data-state]="s.state">
        <h2 dir="auto">{{ s.title }}</h2>
        <p class="state state-{{ s.state }}">{{ 'SHARES.state_' + s.state | translate }}</p>
        @if (s.state === 'rejected' && s.reason) {
          <p class="reason" dir="auto">
            {{ 'SHARES.reason' | translate: { reason: isolated(s.reason) } }}
          </p>
        }
        @if (s.state === 'approved' && s.documentId) {
          <ion-button class="open" size="small" fill="clear" (click)="open(s)">{{
            'SHARES.open_document' | translate
          }}</ion-button>
        }
      </div>
    } @empty {
      <p class="empty">{{ 'SHARES.none' | translate }}</p>
    }
  `,
})
export class MySharesComponent implements OnInit, OnDestroy {
  private readonly service = inject(ShareService);
  private readonly router = inject(Router);
  protected readonly shares = signal<readonly OwnShare[]>([]);
  /**
   * Undefined until ngOnInit() has subscribed; afterwards the call that ends the live query.
   */
  private stop: Unsubscribe | undefined;

  ngOnInit(): void {
    this.stop = this.service.followOwn((all) => this.shares.set(all));
  }

  ngOnDestroy(): void {
    // Without this the query would go on setting the signal of a destroyed component. The optional
    // call covers a destroy that comes before ngOnInit().
    this.stop?.();
  }

  protected open(share: OwnShare): void {
    // The template draws the button only for a share with a documentId; the check here keeps a
    // share without one from navigating.
    if (share.documentId) void this.router.navigate(documentLink(share.documentId));
  }

  protected shareMore(): void {
    void this.router.navigateByUrl(PATH.share);
  }

  protected isolated(text: string): string {
    // U+2068 and U+2069 isolate the reason's direction from the sentence around it, so a
    // left-to-right reason inside a right-to-left translation does not reorder the neighbouring
    // words and punctuation.
    return `\u2068${text}\u2069`;
  }
}
