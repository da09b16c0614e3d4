/*
 * Takes one report from the press to the closing toast as a single chain of awaits, where several
 * steps can end it early. It looks for the user's own report of the item before asking, so nobody
 * fills in a reason for nothing, and only then writes. The record's address is built from the
 * item's key and the user's id, so the read before asking, the write and the read after a failed
 * write all concern the same record. Either dialog answers null when it is left without a usable
 * choice, and the chain then ends without a toast.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import {
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORTERS,
  REPORTS,
  reportKey,
  type ReportReason,
} from '../../../../common/moderation';
import type { FieldData } from '../../../../common/fields';
import { CLOUD_STORE } from '../../backend/tokens';
import { UserService } from '../../core/user.service';
import { TOAST_MS } from './question-thread';

/**
 * Reporting a question or an answer: the reason is chosen in an alert ("other" asks for a short
 * text next), then the user's one report of the item is written. The server counts reports;
 * a second report of the same item by the same user is refused, and said so.
 */
@Injectable({ providedIn: 'root' })
export class ReportService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** `path`: the question's or the answer's record. */
  async report(path: string): Promise<void> {
    const key = reportKey(path);
    const uid = this.userService.getUID();
    // Without a key or a user id there is no address to write to, so it ends before any read or
    // dialog.
    if (key === null || uid === '') return;
    const mine = this.store.doc(`${REPORTS}/${key}/${REPORTERS}/${uid}`);
    if (await this.alreadyReported(mine)) return this.toast('REPORT.already', 'medium');
    const reason = await this.chooseReason();
    if (!reason) return;
    const data: FieldData = { reason, path, time: this.store.serverTimestamp() };
    if (reason === 'other') {
      const text = await this.askText();
      if (text === null) return;
      data['text'] = text;
    }
    try {
      await this.store.setDoc(mine, data);
      await this.toast('REPORT.done', 'dark');
    } catch (e) {
      // A failed write is followed by a read before the message is chosen: the first check also
      // answers false when it cannot read, so an earlier report may only come to light here.
      const again = await this.alreadyReported(mine);
      await this.toast(again ? 'REPORT.already' : 'REPORT.failed', again ? 'medium' : 'danger');
      if (!again) console.log('the report could not be written', e);
    }
  }

  /**
   * False stands for "not there" and for "could not be read" alike, so a failed read lets the
   * report go on to the write instead of blocking it.
   */
  private async alreadyReported(mine: ReturnType<typeof this.store.doc>): Promise<boolean> {
    try {
      return (await this.store.getDoc(mine)).exists();
    } catch {
      return false;
    }
  }

  private t(key: string): string {
    return this.translate.instant(key) as string;
  }

  private async chooseReason(): Promise<ReportReason | null> {
    const alert = await this.alerts.create({
      header: this.t('REPORT.title'),
      cssClass: 'report-alert',
      inputs: REPORT_REASONS.map((reason, i) => ({
        type: 'radio' as const,
        label: this.t(`REPORT.reason_${reason}`),
        value: reason,
        checked: i === 0,
      })),
      buttons: [
        { text: this.t('REPORT.cancel'), role: 'cancel' },
        { text: this.t('REPORT.send'), role: 'confirm' },
      ],
    });
    await alert.present();
    // For radio inputs the alert hands over the chosen value itself as `values`. Cancel, or a tap
    // outside the alert, brings a role other than 'confirm' and gives null.
    const { data, role } = await alert.onDidDismiss<{ values: ReportReason }>();
    return role === 'confirm' && data ? data.values : null;
  }

  private async askText(): Promise<string | null> {
    const alert = await this.alerts.create({
      header: this.t('REPORT.other_title'),
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          placeholder: this.t('REPORT.other_placeholder'),
          // Named by the alert's question, which stays when the hint is typed over.
          attributes: {
            maxlength: REPORT_TEXT_MAX,
            dir: 'auto',
            'aria-label': this.t('REPORT.other_title'),
          },
        },
      ],
      buttons: [
        { text: this.t('REPORT.cancel'), role: 'cancel' },
        {
          text: this.t('REPORT.send'),
          role: 'confirm',
          // An empty reason keeps the alert open.
          handler: (values: { text?: string }) => (values.text ?? '').trim() !== '',
        },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values: { text?: string } }>();
    // Trimmed before it is cut, so leading spaces use up none of REPORT_TEXT_MAX.
    const text = (data?.values.text ?? '').trim().slice(0, REPORT_TEXT_MAX);
    return role === 'confirm' && text !== '' ? text : null;
  }

  private async toast(key: string, color: 'dark' | 'danger' | 'medium'): Promise<void> {
    const toast = await this.toasts.create({ message: this.t(key), color, duration: TOAST_MS });
    await toast.present();
  }
}
