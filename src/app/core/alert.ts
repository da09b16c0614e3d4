import type { AlertController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';

/** A message whose one button only closes it; resolves once the alert is on screen. */
export async function showAlert(
  alerts: AlertController,
  header: string,
  message: string,
  ok = 'Ok',
): Promise<void> {
  const alert = await alerts.create({ header, message, buttons: [ok] });
  await alert.present();
}

/** An error alert, its header and button in the reader's language ("Error", "Ok" in English). */
export function showErrorAlert(
  alerts: AlertController,
  translate: TranslateService,
  message: string,
  header: 'error' | 'error_exclaimed' = 'error',
): Promise<void> {
  const t = (key: string) => translate.instant(`ALERT.${key}`) as string;
  return showAlert(alerts, t(header), message, t('ok'));
}
