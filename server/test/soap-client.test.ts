/*
 * Calls the service through the general-purpose soap package, whose client is built from the
 * published WSDL, so a description that does not match the service shows up as a failing call. One
 * system and one client are shared by both tests of a backend. The first test only inspects the
 * description; the second works through the operations in order, with the session cookie carried
 * from call to call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as soap from 'soap'
import { operations, serviceOperations, servicePath } from '@rmc/contract'
import { backends, dayText, demo, orderRequest, seeded, startTestSystem, unregistered, type TestSystem } from './helpers'

// A standard SOAP client that we did not write reads the description and calls every operation.
describe.each(backends)('the soap package client (%s)', (backend) => {
  let system: TestSystem
  let client: any

  beforeAll(async () => {
    system = await startTestSystem(backend)
    client = await soap.createClientAsync(`${system.url}${servicePath}?wsdl`)
  })
  // The optional call covers a start that failed in beforeAll and left no system to stop.
  afterAll(() => system?.stop())

  // Calls one operation and parses the JSON text held in its result element. A cookie set by the
  // answer is put on the client for later calls, cut at the first semicolon so that only
  // name=value goes back without attributes such as Path.
  async function call(c: any, operation: string, args: Record<string, string>) {
    const [result] = await c[`${operation}Async`](args)
    const cookie = c.lastResponseHeaders?.['set-cookie']
    if (cookie) c.addHttpHeader('Cookie', String(Array.isArray(cookie) ? cookie[0] : cookie).split(';')[0])
    return JSON.parse(result[`${operation}Result`])
  }

  it('finds the 22 operations, then the extensions, with their parameters in order, on a SOAP 1.1 port', () => {
    const description = client.describe().RMCMobileService
    expect(Object.keys(description)).toEqual(['RMCMobileServiceSoap', 'RMCMobileServiceSoap12'])
    const port = description.RMCMobileServiceSoap
    // Key order follows the description, so this comparison also fixes the order: the original
    // operations first, then the extensions.
    expect(Object.keys(port)).toEqual(serviceOperations.map((o) => o.operation))
    for (const o of serviceOperations) {
      // An operation without parameters may have no input in the description, hence the empty
      // object. The second argument of expect names the operation when a check fails.
      expect(Object.keys(port[o.operation].input ?? {}), o.operation).toEqual([...(o.parameters as readonly string[])])
      expect(Object.keys(port[o.operation].output), o.operation).toEqual([`${o.operation}Result`])
    }
  })

  it('calls each operation against the freshly seeded database', async () => {
    // Turns dd/mm/yyyy into year-month-day without leading zeros, the form passed to
    // Fetchorderdetails: 05/03/2026 becomes 2026-3-5.
    const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dayText(0))!
    const today = `${Number(m[3])}-${Number(m[2])}-${Number(m[1])}`
    // The two objects differ only in the capital C of the first key. Operations spell this
    // parameter differently, and each step uses the spelling of its own operation.
    const site = { customercode: demo.customercode, addresscode: demo.addresscode }
    const Site = { Customercode: demo.customercode, addresscode: demo.addresscode }
    const answers: Record<string, any> = {}
    // The order matters: CustomerLogin comes first so that its cookie goes with the calls after
    // it, and the seeded order is read before it is updated.
    const steps: [string, Record<string, string>][] = [
      ['CustomerLogin', { userid: 'demo', password: 'demo1234' }],
      ['ForgetPassword', { customercode: demo.customercode, mobile: demo.mobile, userid: 'demo', addresscode: demo.addresscode }],
      ['FetchProductlist', {}],
      ['FetchProduct', { productid: '1' }],
      ['Fetchgrade', {}],
      ['Fetchstructure', {}],
      ['Orderplace', orderRequest()],
      ['FetchListOfOrders', Site],
      ['FetchOrderData', { ...Site, orderno: seeded.placed }],
      [
        'UpdateOrderData',
        {
          ...Site,
          orderno: seeded.placed,
          struc: '104',
          qty: '13',
          slump: '100',
          grade: '4',
          date: dayText(1),
          time: '10:00',
          pump: 'No',
          orderModifiedby: 'demo',
          mobile: demo.mobile,
          siteengg: 'Rahul Patil',
          semobile: '9890012345',
        },
      ],
      ['CancelOrder', { ...Site, orderno: seeded.placedEdited }],
      ['FetchEditCloseorderdetails', site],
      ['FetchActiveOrder', { customercode: demo.customercode, userid: 'demo', addresscode: demo.addresscode }],
      ['Fetchorderdetails', { Date: today, ...site }],
      ['FetchCustomerorderDetails', { ...Site, orderno: seeded.threeStates }],
      ['FetchVehicleDetails', { ...Site, orderno: seeded.threeStates, Challanno: seeded.challans.inTransit }],
      [
        'GetTime',
        {
          customercode: demo.customercode,
          orderno: seeded.threeStates,
          challan_no: seeded.challans.inTransit,
          addresscode: demo.addresscode,
        },
      ],
      ['Manage_Receivable', site],
      ['FetchPaymentMessages', { customercode: demo.customercode, Mobile: demo.mobile, addresscode: demo.addresscode }],
      ['GetMessages', { Customercode: demo.customercode }],
      ['Refer_friends', { mobileno: '9811122233', name: 'Vikram Shah', userid: 'demo', company: 'Shah Builders' }],
    ]
    // The calls run one after another because each may change the data or the cookie that the next
    // one relies on.
    for (const [operation, args] of steps) answers[operation] = await call(client, operation, args)
    // Registration signs a new user in, so it runs on a device of its own.
    const other = await soap.createClientAsync(`${system.url}${servicePath}?wsdl`)
    answers.RegisterCustomerCode = await call(other, 'RegisterCustomerCode', {
      customercode: unregistered.customercode,
      mobile: unregistered.mobile,
      userid: 'sahyadri1',
      password: 'pass1234',
      addresscode: unregistered.addresscode,
    })

    // Ties the steps to the contract: an operation added there fails this check until it is called
    // here as well.
    expect(Object.keys(answers).sort()).toEqual(operations.map((o) => o.operation).sort())
    for (const [operation, answer] of Object.entries(answers)) {
      // GetTime answers with an object holding `results`; the other operations answer with a list
      // of rows.
      if (operation === 'GetTime') expect(answer.results[0], operation).toMatchObject({ status: 'OK' })
      else {
        expect(Array.isArray(answer), operation).toBe(true)
        expect(answer.length, operation).toBeGreaterThan(0)
        // A refusal arrives as a row with an `error` field in an otherwise normal answer, so a
        // call that returns is not yet proof of success. The message shows the error's text.
        expect(answer[0].error, `${operation}: ${answer[0].error}`).toBeUndefined()
      }
    }
    expect(answers.CustomerLogin[0]).toMatchObject({ userid: 'demo', customercode: 'C10045', addresscode: 'A01' })
    expect(answers.RegisterCustomerCode[0]).toMatchObject({
      userid: 'sahyadri1',
      customercode: 'C10112',
      addresscode: 'A01',
      mobileno: unregistered.mobile,
    })
    // The new order's number is given only inside the success text, so the check looks for digits
    // after "Order No:".
    expect(answers.Orderplace[0].success).toMatch(/Order No: \d+/)
    expect(answers.FetchVehicleDetails[0]).toHaveProperty('Pt_Y')
  })
})
