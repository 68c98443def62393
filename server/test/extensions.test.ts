/*
 * Checks the operations added beyond the original 22, first in the service description and then by
 * using EndSession on each database backend. The sign-out tests use one Device object for each
 * phone or tablet, each with its own cookie, and call an operation that needs a session to tell
 * whether that cookie still counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extensionOperations, servicePath } from '@rmc/contract'
import { backends, demo, Device, startTestSystem, type TestSystem } from './helpers'

/**
 * The whole answer to a call whose session is missing, ended or of another customer.
 */
const signInAgain = [{ error: 'Please sign in again to continue' }]
const receivable = { customercode: demo.customercode, addresscode: demo.addresscode }

describe('the service description', () => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem('sqlite')
  })
  afterAll(() => system?.stop())

  it('lists each extension after the 22 operations, documented as an extension, in both bindings', async () => {
    const wsdl = await (await fetch(`${system.url}${servicePath}?wsdl`)).text()
    // Cuts out the port type first, because the bindings list the same operation names again and
    // would spoil the count.
    const portType = /<wsdl:portType[^>]*>([\s\S]*?)<\/wsdl:portType>/.exec(wsdl)![1]
    const names = [...portType.matchAll(/<wsdl:operation name="(\w+)"/g)].map((m) => m[1])
    expect(names).toHaveLength(22 + extensionOperations.length)
    expect(names.slice(0, 22)).not.toContain('EndSession')
    expect(names.slice(22)).toEqual(extensionOperations.map((e) => e.operation))
    expect(portType).toMatch(
      /<wsdl:operation name="EndSession"><wsdl:documentation>Extension of RMCMobileService: Ends the session[^<]*<\/wsdl:documentation>/,
    )
    // As many documentation elements as extensions: the first 22 operations carry none.
    expect(portType.match(/<wsdl:documentation>/g)).toHaveLength(extensionOperations.length)
    // One action for each of the two bindings.
    expect(wsdl.match(/soapAction="http:\/\/tempuri.org\/EndSession"/g)).toHaveLength(2)
  })
})

describe.each(backends)('sign-out (%s)', (backend) => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem(backend)
  })
  afterAll(() => system?.stop())

  it('ends the session of that device only; its cookie proves nothing after', async () => {
    const phone = new Device(system.url)
    const tablet = new Device(system.url)
    await phone.signIn()
    await tablet.signIn()
    // Copied before the sign-out, so the replay sends the old cookie whatever the phone holds
    // afterwards.
    const kept = phone.cookie!
    expect(await phone.call('EndSession')).toEqual([{ success: 'Signed out' }])
    const replay = new Device(system.url)
    replay.cookie = kept
    expect(await replay.call('Manage_Receivable', receivable)).toEqual(signInAgain)
    expect(await replay.call('Refer_friends', { mobileno: '9822000000', name: 'Asha', userid: demo.userid, company: '' })).toEqual(
      signInAgain,
    )
    // The tablet is signed in to the same account, so ending by account instead of by session
    // would fail here.
    expect((await tablet.call('Manage_Receivable', receivable))[0]).toHaveProperty('outstandamt')
  })

  it('answers the same without a session or with a stale cookie, so signing out twice never fails', async () => {
    const d = new Device(system.url)
    expect(await d.call('EndSession')).toEqual([{ success: 'Signed out' }])
    d.cookie = 'RMCSESSION=made-up'
    expect(await d.call('EndSession')).toEqual([{ success: 'Signed out' }])
    expect(d.lastSetCookie).toBeUndefined()
  })

  it('lets the next person sign in on the same device as themselves', async () => {
    const d = new Device(system.url)
    await d.signIn()
    await d.call('EndSession')
    expect(await d.call('Manage_Receivable', receivable)).toEqual(signInAgain)
    await d.signIn('deccan', 'deccan1234')
    // The codes asked for are the demo customer's. The new session is valid but belongs to someone
    // else, and the refusal reads the same as without a session.
    expect(await d.call('Manage_Receivable', receivable)).toEqual(signInAgain)
  })
})
