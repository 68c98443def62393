import { reactive } from 'vue'
import { oneAtATime } from '../services/oneAtATime'
import type { ScreenContext } from '../services/context'
import { callService } from '../services/callService'
import { label } from '../services/labels'
import { enterSignedIn, signInRecordOf, storeCustomer, storePassword } from '../services/session'
import { storedPassword } from '../services/credentials'
import { loginNotice } from '../services/sessionEnded'
import { formCheck } from './formRules'

/** The version shown at the foot of the login screen. */
export const appVersion = 'v2.2.3'

type LoginContext = Pick<
  ScreenContext<'login'>,
  'store' | 'credentials' | 'network' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator' | 'device'
>

/** The sign-in screen: user ID, password and the "Stay Signed In" choice. */
export function LoginCtrl(ctx: LoginContext) {
  ctx.overlay.hide()

  const user = reactive({
    userid: ctx.store.get('ruserid') ?? '',
    password: '',
    /** undefined until the user ticks or unticks the box (or a choice was stored). */
    staysignedin: ctx.store.get('rstaysignedin') as boolean | undefined,
  })
  const loginForm = formCheck(user, {
    userid: { required: label.userrequired, maxLength: { length: 20, message: label.userMaxLen } },
    password: { required: label.pwdrequired, maxLength: { length: 12, message: label.pwdMaxLen } },
  })
  // Opened because the session ended: said once, above the form.
  const screen = reactive({ keyboardOpen: false, notice: loginNotice.line ?? '' })
  delete loginNotice.line

  // The stored password arrives a moment later; what the user typed meanwhile stays.
  storedPassword(ctx.credentials)
    .read()
    .then(
      (stored) => {
        if (stored !== undefined && user.password === '') user.password = stored
      },
      () => ctx.log.write('the stored password could not be read'),
    )
  const stopWatchingKeyboard = ctx.device.onKeyboardChange((shown) => (screen.keyboardOpen = shown))

  function setStaySignedIn(ticked: boolean): void {
    user.staysignedin = ticked
  }

  async function login(): Promise<void> {
    if (!loginForm.submit()) return
    const userid = loginForm.valueOf('userid') ?? ''
    const password = loginForm.valueOf('password') ?? ''
    const answer = await callService(ctx, 'doLogin', { userid, password }, { failureTitle: 'Login Failed' })
    const record = signInRecordOf(ctx, answer, 'CustomerLogin')
    if (!record) return
    // The signed-in state, in the order later screens and the next start rely on.
    if (user.staysignedin !== undefined) ctx.store.set('rstaysignedin', user.staysignedin)
    await storePassword(ctx, password)
    ctx.store.set('ruserid', record.userid)
    storeCustomer(ctx.store, record, true)
    enterSignedIn(ctx)
  }

  function forgotpassword(): void {
    ctx.navigator.navigate('forgotpassword')
  }

  function createanaccount(): void {
    ctx.navigator.navigate('registeration')
  }

  /** When the screen goes: stop following the keyboard. */
  function leave(): void {
    stopWatchingKeyboard()
  }

  return {
    user,
    loginForm,
    messages: loginForm.messages,
    screen,
    appVersion,
    setStaySignedIn,
    // A second submit (a tap, the Enter or Go key) while the sign-in is under way starts nothing.
    login: oneAtATime(login),
    forgotpassword,
    createanaccount,
    leave,
  }
}
