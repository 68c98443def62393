/*
 * Checks the password retrieval form, sends its four fields to the service and shows the returned
 * text. The form state, its rules and the check share the same field names, so a renamed field
 * must change in all of them. Both a confirmed success and a cancel lead to the login screen.
 */
import { oneAtATime } from '../services/oneAtATime'
import { reactive } from 'vue'
import type { ScreenContext } from '../services/context'
import { callAction } from '../services/callService'
import { showAlert } from '../services/alerts'
import { formCheck, type FieldRules } from './formRules'

type ForgotContext = Pick<ScreenContext<'forgotpassword'>, 'network' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'>

/** The rules of the retrieval form's fields, in screen order. */
export const forgotPasswordRules = {
  customercode: {
    required: 'Please enter customer code',
    maxLength: { length: 10, message: 'The maximum length of customer code is 10 characters' },
  },
  customeraddresscode: {
    required: 'Please enter customer address code',
    maxLength: { length: 10, message: 'The maximum length of customer address code is 10 characters' },
  },
  mobile: {
    required: 'Please enter mobile number',
    digits: { length: 10, short: 'Mobile number should be at least 10 digits', long: 'Mobile number should be 10 digits' },
  },
  userid: { required: 'Please enter user id', maxLength: { length: 20, message: 'The maximum length of user id is 20 characters' } },
} satisfies Record<string, FieldRules>

/** Password retrieval: the service answers with a text the screen shows. */
export function ForgotPasswordCtrl(ctx: ForgotContext) {
  ctx.overlay.hide()

  const user = reactive({ customercode: '', customeraddresscode: '', mobile: '', userid: '' })
  // The check holds the reactive object itself, so it works on what the user has typed by the time
  // of submit.
  const forgotPasswordForm = formCheck(user, forgotPasswordRules)

  async function forgotPassword(): Promise<void> {
    if (!forgotPasswordForm.submit()) return
    // The names on the left are matched by position, so their order must equal the order of the
    // field list.
    const [customercode, customeraddresscode, mobileText, userid] = (
      ['customercode', 'customeraddresscode', 'mobile', 'userid'] as const
    ).map((field) => forgotPasswordForm.valueOf(field) ?? '')
    // The form keeps text but the request takes a number: "9876543210" goes out as 9876543210.
    const mobile = Number(mobileText)
    // The address code changes its name here, from customeraddresscode to addresscode.
    const answer = await callAction(
      ctx,
      'forgetPassword',
      { customercode, mobile, userid, addresscode: customeraddresscode },
      { hideAfterMs: 0, failureTitle: 'ForgotPassword' },
    )
    // Without a success the user stays on this screen with the entries kept.
    if (answer.kind !== 'success') return
    // The success text stays until OK, which leads back to the sign-in.
    if ((await showAlert(ctx, 'ForgotPassword', answer.text)) === 'ok') ctx.navigator.navigate('login')
  }

  function cancel(): void {
    ctx.navigator.navigate('login')
  }

  return { user, forgotPasswordForm, messages: forgotPasswordForm.messages, forgotPassword: oneAtATime(forgotPassword), cancel }
}
