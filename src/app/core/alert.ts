import type { AlertController } from '@ionic/angular';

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
