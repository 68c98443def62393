import type { AlertEnd } from '../platform/ports'
import type { AppContext } from './context'

/** Failure texts of the service and rejected inputs close by themselves after this long. */
export const selfCloseMs = 5000

export interface AlertOptions {
  /** Close the alert this long after it opened, unless OK came first. */
  closeAfterMs?: number
}

/** Shows an alert; resolves when it is gone, by OK or by the app closing it. */
export function showAlert(
  ctx: Pick<AppContext, 'dialogs' | 'timers'>,
  title: string,
  message: string,
  options: AlertOptions = {},
): Promise<AlertEnd> {
  const handle = ctx.dialogs.alert(title, message)
  if (options.closeAfterMs !== undefined) {
    const timer = ctx.timers.setTimeout(() => handle.close(), options.closeAfterMs)
    void handle.closed.then(() => ctx.timers.clearTimeout(timer))
  }
  return handle.closed
}

/** An alert reporting a failure text or a rejected input: gone after 5000 ms unless OK came first. */
export function showFailureAlert(ctx: Pick<AppContext, 'dialogs' | 'timers'>, title: string, message: string): Promise<AlertEnd> {
  return showAlert(ctx, title, message, { closeAfterMs: selfCloseMs })
}

/** The offline alert; it waits for OK and leads nowhere. */
export function Internetalert(ctx: Pick<AppContext, 'dialogs' | 'timers'>): Promise<AlertEnd> {
  return showAlert(ctx, 'No Internet', 'Please Check Network')
}

const openNetworkAlerts = new WeakMap<object, Promise<AlertEnd>>()

/**
 * The alert for a call that failed in transport or whose answer could not be read;
 * it waits for OK. One at a time: calls that fail together (a screen's two loads)
 * share the alert already open.
 */
export function networkErrorAlert(ctx: Pick<AppContext, 'dialogs' | 'timers'>): Promise<AlertEnd> {
  const open = openNetworkAlerts.get(ctx.dialogs)
  if (open) return open
  const closed = showAlert(ctx, 'Error', 'Please Check Network')
  openNetworkAlerts.set(ctx.dialogs, closed)
  void closed.then(() => openNetworkAlerts.delete(ctx.dialogs))
  return closed
}
