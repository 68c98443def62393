/*
 * Shows toolkit alerts and confirms, and turns the role each one is dismissed with into the
 * caller's answer. An alert returns its handle at once while creation runs on in the background,
 * so the two share a close flag and a dismiss function.
 */
import { alertController } from '@ionic/vue'
import type { AlertEnd, AlertHandle, DialogsPort } from '../../ports'

/** Alerts and confirm dialogs drawn by the toolkit; messages are shown as plain text. */
export const webDialogs: DialogsPort = {
  alert(title, message) {
    let closeRequested = false
    let dismiss: (() => void) | undefined
    const closed = (async (): Promise<AlertEnd> => {
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [{ text: 'OK', role: 'ok' }],
        backdropDismiss: false,
        cssClass: 'rmc-alert',
      })
      dismiss = () => void alert.dismiss(undefined, 'closed')
      await alert.present()
      // A close() made while the alert was still being created found no dismiss to call; the flag
      // makes it count here.
      if (closeRequested) dismiss()
      const { role } = await alert.onDidDismiss()
      return role === 'ok' ? 'ok' : 'closed'
    })()
    return {
      closed,
      close() {
        closeRequested = true
        dismiss?.()
      },
    } satisfies AlertHandle
  },

  async confirm(title, message) {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'ok' },
      ],
      backdropDismiss: false,
      cssClass: 'rmc-confirm',
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    // Any role but OK counts as a no.
    return role === 'ok'
  },
}
