import { oneAtATime } from '../services/oneAtATime'
import { reactive } from 'vue'
import type { ScreenContext } from '../services/context'
import { callService } from '../services/callService'
import { enterSignedIn, signInRecordOf, storeCustomer, storePassword } from '../services/session'
import { formCheck, type FieldRules } from './formRules'

type RegisterContext = Pick<
  ScreenContext<'registeration'>,
  'store' | 'credentials' | 'network' | 'dialogs' | 'overlay' | 'log' | 'timers' | 'gateway' | 'navigator'
>

const codeRules: FieldRules = {
  required: 'Please enter customer code',
  maxLength: { length: 10, message: 'The maximum length of customer code is 10 characters' },
}

/** The rules of the registration form's fields, in screen order. */
export const registerRules = {
  customercode: codeRules,
  // The address code shares the customer code's messages on this form.
  customeraddresscode: codeRules,
  mobile: {
    required: 'Please enter mobile number',
    digits: { length: 10, short: 'Mobile number should be 10 digits', long: 'Mobile number should be 10 digits' },
  },
  userid: {
    required: 'Please enter user id',
    maxLength: { length: 20, message: 'The maximum length of user id is 20 characters' },
    // Typed at every sign-in: the service takes letters, digits and . _ - only.
    pattern: { allowed: /^[A-Za-z0-9._-]+$/, message: 'The user ID may contain only letters, digits and . _ -' },
  },
  password: { required: 'Please enter password', maxLength: { length: 12, message: 'The maximum length of password is 12 characters' } },
} satisfies Record<string, FieldRules>

/** Registration: a new user for a customer code and address code, signed in at once. */
export function RegisterationCtrl(ctx: RegisterContext) {
  ctx.overlay.hide()

  /** The texts as typed; the mobile number is the text of a number field. */
  const register = reactive({ customercode: '', customeraddresscode: '', mobile: '', userid: '', password: '' })
  const registrationForm = formCheck(register, registerRules)

  async function registerAccount(): Promise<void> {
    if (!registrationForm.submit()) return
    const [customercode, customeraddresscode, mobileText, userid, password] = (
      ['customercode', 'customeraddresscode', 'mobile', 'userid', 'password'] as const
    ).map((field) => registrationForm.valueOf(field) ?? '')
    // A number field's value is the number: sent without leading zeros.
    const mobile = Number(mobileText)
    const answer = await callService(
      ctx,
      'registerCustomerCode',
      { customercode, mobile, userid, password, addresscode: customeraddresscode },
      { hideAfterMs: 0, failureTitle: 'Registeration Failed' },
    )
    const record = signInRecordOf(ctx, answer, 'RegisterCustomerCode')
    if (!record) return
    ctx.store.set('ruserid', record.userid)
    storeCustomer(ctx.store, record, false)
    // Signed in as after a login: the address code the service accepted (its
    // own when it sends one) and the password, so that the dashboard's
    // re-login and the order screens work for the new user too.
    ctx.store.set('customerAddressCode', record.addresscode || customeraddresscode)
    await storePassword(ctx, password)
    enterSignedIn(ctx)
  }

  function cancel(): void {
    ctx.navigator.navigate('login')
  }

  return { register, registrationForm, messages: registrationForm.messages, registerAccount: oneAtATime(registerAccount), cancel }
}
