/*
 * Carries text messages to an SMSC over a single SMPP session that is rebuilt whenever it closes.
 * connect() opens the session, binds it and wires its events; its close handler schedules the next
 * connect() until the gateway itself is closed. send() encodes a message, splits it into bodies
 * and passes them one by one through slot() and submit(), which turns the SMSC's answer, a timeout
 * or a lost connection into an outcome. Session, bound flag, window count and unanswered submits
 * are shared by all sends of one gateway.
 */
import fs from 'node:fs'
import { isIP } from 'node:net'
import { createRequire } from 'node:module'
import type { SmppSettings } from '../../messageSettings'
import { concatenationHeader, encodeSms, partStarts } from '../smsText'
import type { GatewayHooks, OutgoingSms, SendOutcome, SmsGateway } from './gateway'
import { readReceipt, smppTypes, type Pdu, type Session, type SmppModule } from './smppPdu'

/**
 * Used inside smppGateway, so the smpp package is loaded when a gateway is created, not when this
 * module is imported.
 */
const load = createRequire(import.meta.url)

// Answers that mean "try again later"; every other refusal is final.
const temporaryStatuses = new Set([0x08, 0x14, 0x45, 0x64])
const throttled = 0x58
const dataCoding = { gsm7: 0x00, ucs2: 0x08 }

/**
 * SMPP 3.4 as a transceiver over TCP or TLS: one session, kept bound (enquire_link, reconnect with
 * backoff), at most `window` submits unanswered, receipts read from deliver_sm.
 */
export function smppGateway(settings: SmppSettings, hooks: GatewayHooks): SmsGateway {
  const smpp = load('smpp') as SmppModule
  smppTypes(smpp, settings)
  let session: Session | undefined
  // Narrower than having a session: a connection that is open but whose bind is unanswered or
  // refused leaves this false, and submit() then writes nothing.
  let bound = false
  let closed = false
  let backoffMs = 500
  let reconnectTimer: NodeJS.Timeout | undefined
  let reference = Math.floor(Math.random() * 256)
  let lastComplaint = ''
  // Settle functions of written submits by PDU sequence number, so the close handler can end those
  // the SMSC will no longer answer.
  const unanswered = new Map<number, (outcome: PartOutcome) => void>()
  const waiting: (() => void)[] = []
  let inFlight = 0

  // Logs a line only when it differs from the previous one, so an SMSC that stays down gives one
  // line, not one per reconnect. The bound line passes through here too, so the same failure after
  // a successful bind is logged again.
  const complain = (line: string) => {
    if (line !== lastComplaint) hooks.log(line)
    lastComplaint = line
  }

  function connect() {
    if (closed) return
    const url = new URL(settings.url)
    const tls = url.protocol === 'ssmpp:'
    const s = smpp.connect({
      url: settings.url,
      auto_enquire_link_period: settings.enquireLinkSeconds * 1000,
      ...(tls && settings.tlsCaFile ? { ca: fs.readFileSync(settings.tlsCaFile) } : {}),
      // The certificate is checked against the host name (SNI only for a name, not an address).
      ...(tls && !isIP(url.hostname.replace(/^\[|\]$/g, '')) ? { servername: url.hostname } : {}),
    })
    session = s
    // With TLS the bind waits for the handshake, since it carries the password.
    s.on(tls ? 'secureConnect' : 'connect', () => {
      s.bind_transceiver(
        { system_id: settings.systemId, password: settings.password, system_type: settings.systemType, interface_version: 0x34 },
        (pdu: Pdu) => {
          if (pdu.command_status === 0) {
            bound = true
            backoffMs = 500
            complain(`SMPP: bound to ${url.host} as ${settings.systemId}`)
          } else {
            complain(`SMPP: bind refused by ${url.host} (${statusName(smpp, pdu.command_status)}); trying again`)
            // Destroying the session raises its close event, and that handler schedules the next
            // try.
            s.destroy()
          }
        },
      )
    })
    s.on('deliver_sm', (pdu: Pdu) => {
      const receipt = readReceipt(pdu)
      // A deliver_sm that is not a final receipt is acknowledged and goes no further.
      if (!receipt) return void s.send(pdu.response())
      // Answered once recorded: a receipt this process could not keep is offered again by the SMSC.
      hooks.onReceipt(receipt).then(
        () => s.send(pdu.response()),
        () => s.send(pdu.response({ command_status: 0x64 })),
      )
    })
    s.on('enquire_link', (pdu: Pdu) => s.send(pdu.response()))
    s.on('unbind', (pdu: Pdu) => {
      s.send(pdu.response())
      s.close()
    })
    s.on('error', (err: Error) => complain(`SMPP: connection to ${url.host} failed (${(err as { code?: string }).code ?? err.message})`))
    s.on('close', () => {
      // A session that is no longer the current one must not clear its successor's state or start
      // a second reconnect.
      if (session !== s) return
      bound = false
      session = undefined
      // Submits written and not answered: the SMSC may have taken them.
      for (const [, settle] of unanswered) settle({ status: 'unknown', error: 'The SMPP connection closed before the SMSC answered' })
      unanswered.clear()
      if (closed) return
      reconnectTimer = setTimeout(connect, backoffMs)
      // Waits run 500, 1000, 2000 ms and so on up to 32000, then stay at 60000; a successful bind
      // resets them to 500.
      backoffMs = Math.min(backoffMs * 2, 60_000)
    })
  }

  type PartOutcome = { status: 'sent'; id: string } | { status: Exclude<SendOutcome['status'], 'sent'>; error: string }

  async function slot() {
    // Checked again after waking: another send may have taken the freed slot before this one
    // resumes.
    while (inFlight >= settings.window) await new Promise<void>((resolve) => waiting.push(resolve))
    inFlight++
  }
  const release = () => {
    inFlight--
    waiting.shift()?.()
  }

  function submit(fields: Record<string, unknown>): Promise<PartOutcome> {
    return new Promise((resolve) => {
      const s = session
      // Nothing has been written yet, so the outcome is temporary and a retry cannot duplicate the
      // message.
      if (!s || !bound) return resolve({ status: 'temporary', error: 'Not bound to the SMSC' })
      let done = false
      const settle = (outcome: PartOutcome) => {
        // Answer, timeout and connection close can each arrive for the same submit; the first one
        // decides and later ones are ignored.
        if (done) return
        done = true
        clearTimeout(timer)
        unanswered.delete(pdu.sequence_number ?? -1)
        resolve(outcome)
      }
      const timer = setTimeout(
        () => settle({ status: 'unknown', error: `No answer from the SMSC within ${settings.responseTimeoutMs} ms` }),
        settings.responseTimeoutMs,
      )
      const pdu = new smpp.PDU('submit_sm', fields)
      const written = s.send(pdu, (resp: Pdu) => {
        const status = resp.command_status
        if (status === 0) return settle({ status: 'sent', id: String(resp.message_id) })
        const error = `The SMSC refused it (${statusName(smpp, status)})`
        // For example 0x58 gives throttled, 0x14 temporary, and a status in neither place
        // permanent.
        settle({ status: status === throttled ? 'throttled' : temporaryStatuses.has(status) ? 'temporary' : 'permanent', error })
      })
      if (!written) return settle({ status: 'temporary', error: 'The SMPP connection is not writable' })
      unanswered.set(pdu.sequence_number ?? -1, settle)
    })
  }

  connect()

  return {
    name: 'smpp',
    window: settings.window,
    receipts: true,
    get ready() {
      return bound
    },
    // In payload mode a long text goes out as one submit with one ID, so it has one start;
    // otherwise there is one start per part.
    partsOf: (text) => (settings.longText === 'payload' ? [text.slice(0, 20)] : partStarts(text)),
    async send(sms: OutgoingSms): Promise<SendOutcome> {
      const encoded = encodeSms(sms.text)
      // One non-digit is enough: a sender ID of letters is sent as type 5, plan 0, one of digits
      // only as type 1, plan 1.
      const alphanumeric = /[^0-9]/.test(sms.senderId)
      const common = {
        service_type: '',
        source_addr_ton: alphanumeric ? 5 : 1,
        source_addr_npi: alphanumeric ? 0 : 1,
        source_addr: sms.senderId,
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        destination_addr: sms.to,
        registered_delivery: 1,
        data_coding: dataCoding[encoded.coding],
        ...(sms.entityId ? { dlt_entity_id: sms.entityId } : {}),
        ...(sms.templateId ? { dlt_template_id: sms.templateId } : {}),
      }
      // One part goes as plain octets. A longer text goes whole in message_payload, or as several
      // submits whose headers share one reference and number the parts from 1.
      const bodies =
        encoded.parts.length === 1
          ? [{ short_message: encoded.octets }]
          : settings.longText === 'payload'
            ? [{ short_message: Buffer.alloc(0), message_payload: encoded.octets }]
            : encoded.parts.map((part, i) => ({
                short_message: { udh: concatenationHeader(reference, encoded.parts.length, i + 1), message: part },
              }))
      // Advanced only after a split message, and kept to one octet: 255 is followed by 0.
      if (bodies.length > 1) reference = (reference + 1) & 0xff
      const ids: string[] = []
      for (const [i, body] of bodies.entries()) {
        await slot()
        // The slot is freed whatever the outcome, and the next part waits for this one's answer,
        // so a message holds at most one slot at a time.
        const outcome = await submit({ ...common, ...body }).finally(release)
        if (outcome.status === 'sent') {
          ids.push(outcome.id)
          continue
        }
        // A later part refused after earlier ones went: sending again would repeat those.
        if (i > 0)
          return { status: 'permanent', error: `Part ${i + 1} of ${bodies.length}: ${outcome.error}; the parts before it were sent` }
        return outcome
      }
      return { status: 'sent', providerIds: ids }
    },
    async close() {
      // Set before the session goes down, so its close handler does not schedule another connect.
      closed = true
      clearTimeout(reconnectTimer)
      const s = session
      if (!s) return
      await new Promise<void>((resolve) => {
        // An SMSC that does not answer the unbind holds up closing for one second at most.
        const timer = setTimeout(() => s.destroy(() => resolve()), 1000)
        if (!bound) return s.destroy(() => resolve())
        s.unbind(() => {
          clearTimeout(timer)
          s.destroy(() => resolve())
        })
      })
    },
  }
}

/**
 * Looks the name up by its value in the package's error table; a status not listed there, say 153,
 * reads "status 0x99".
 */
function statusName(smpp: SmppModule, status: number): string {
  const name = Object.entries(smpp.errors).find(([, v]) => v === status)?.[0]
  return name ? `${name}, 0x${status.toString(16)}` : `status 0x${status.toString(16)}`
}
