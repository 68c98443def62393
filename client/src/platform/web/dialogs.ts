import type { AlertHandle, DialogsPort } from '../ports'

// The toolkit's alert code is not needed by the first screen: it is fetched as
// its own chunk on first use, or when the browser is idle.
export const dialogsModule = () => import('./chunks/dialogs')

export const lazyDialogs: DialogsPort = {
  alert(title, message): AlertHandle {
    let inner: AlertHandle | undefined
    let closeRequested = false
    const closed = dialogsModule().then(({ webDialogs }) => {
      inner = webDialogs.alert(title, message)
      if (closeRequested) inner.close()
      return inner.closed
    })
    return {
      closed,
      close() {
        closeRequested = true
        inner?.close()
      },
    }
  },
  confirm: async (title, message) => (await dialogsModule()).webDialogs.confirm(title, message),
}
