import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'

// A small SMSC for tests, made with the same SMPP package the service uses, on 127.0.0.1.
const smpp = createRequire(import.meta.url)('smpp')

export interface ReceivedSms {
  messageId: string
  from: string
  to: string
  /** The whole text, parts joined by their concatenation header. */
  text: string
  dataCoding: number
  parts: number
  viaPayload: boolean
  tlvs: Record<string, string>
}

export interface SmscBehaviour {
  systemId?: string
  password?: string
  /** Answer ESME_RTHROTTLED to this many submits first. */
  throttleFirst?: number
  /** Answer this status (a refusal) to submits for this number. */
  refuse?: Record<string, number>
  /** After this many submits in all, close the connection without answering the last `unanswered` of them. */
  dropAfter?: number
  unanswered?: number
  /** Receipt per message: delivered unless the number is listed as undeliverable. */
  undeliverable?: string[]
  receiptDelayMs?: number
  /** Answer each submit this much later (to see how many the client keeps unanswered). */
  answerDelayMs?: number
  /** TLS: the SMSC's key and certificate (PEM). */
  tls?: { key: Buffer; cert: Buffer }
}

type PduIn = Record<string, unknown> & { response(fields?: object): unknown }
interface SmscSession {
  bound?: boolean
  on(event: string, listener: (pdu: PduIn) => void): void
  send(pdu: unknown, onResponse?: () => void): boolean
  destroy(): void
}

interface Part {
  ref: number
  total: number
  seq: number
  text: string
}

/** Starts the SMSC; receipts it could not hand over are kept until the same system ID binds again. */
export async function startSmsc(behaviour: SmscBehaviour = {}) {
  const systemId = behaviour.systemId ?? 'rmc'
  const password = behaviour.password ?? 'secret12'
  const received: ReceivedSms[] = []
  const binds: { systemId: string; ok: boolean; systemType: string }[] = []
  const pendingReceipts: Record<string, unknown>[] = []
  const partial = new Map<string, Part[]>()
  const sessions = new Set<SmscSession>()
  let submits = 0
  let throttled = 0
  let nextId = 1000
  let enquireLinks = 0
  let unansweredNow = 0
  let mostUnanswered = 0

  const decode = (pdu: Record<string, unknown>): { text: string; udh?: Buffer } => {
    const field = (pdu.message_payload ?? pdu.short_message) as { udh?: Buffer[]; message: string | Buffer } | undefined
    const m = field?.message ?? ''
    return { text: typeof m === 'string' ? m : m.toString('latin1'), udh: field?.udh?.[0] }
  }

  // A receipt is kept until the client has answered it, as an SMSC does, and offered again at the next bind.
  const unacknowledged = new Map<object, Set<Record<string, unknown>>>()
  function deliverReceipt(session: SmscSession | undefined, receipt: Record<string, unknown>) {
    const live = session?.bound ? session : [...sessions].find((s) => s.bound)
    const waiting = live && unacknowledged.get(live)
    if (!live || !waiting) return void pendingReceipts.push(receipt)
    waiting.add(receipt)
    if (!live.send(new smpp.PDU('deliver_sm', receipt), () => waiting.delete(receipt))) {
      waiting.delete(receipt)
      pendingReceipts.push(receipt)
    }
  }

  const server = smpp.createServer(behaviour.tls ?? {}, (session: SmscSession) => {
    sessions.add(session)
    unacknowledged.set(session, new Set())
    session.on('close', () => {
      sessions.delete(session)
      pendingReceipts.push(...(unacknowledged.get(session) ?? []))
      unacknowledged.delete(session)
    })
    session.on('error', () => {})
    session.on('bind_transceiver', (pdu: PduIn) => {
      const ok = pdu.system_id === systemId && pdu.password === password
      binds.push({ systemId: String(pdu.system_id), ok, systemType: String(pdu.system_type ?? '') })
      session.send(pdu.response(ok ? { system_id: 'smsc' } : { command_status: smpp.ESME_RINVPASWD }))
      if (!ok) return void setTimeout(() => session.destroy(), 10)
      session.bound = true
      for (const r of pendingReceipts.splice(0)) deliverReceipt(session, r)
    })
    session.on('enquire_link', (pdu: PduIn) => {
      enquireLinks++
      session.send(pdu.response())
    })
    session.on('unbind', (pdu: PduIn) => {
      session.send(pdu.response())
      session.destroy()
    })
    session.on('submit_sm', (pdu: PduIn) => {
      submits++
      mostUnanswered = Math.max(mostUnanswered, ++unansweredNow)
      if (behaviour.answerDelayMs) return void setTimeout(() => answerSubmit(session, pdu), behaviour.answerDelayMs)
      answerSubmit(session, pdu)
    })
  })
  const answerSubmit = (session: SmscSession, pdu: PduIn) => {
    unansweredNow--
    {
      if (throttled < (behaviour.throttleFirst ?? 0)) {
        throttled++
        return void session.send(pdu.response({ command_status: smpp.ESME_RTHROTTLED }))
      }
      const to = String(pdu.destination_addr)
      const refusal = behaviour.refuse?.[to]
      if (refusal) return void session.send(pdu.response({ command_status: refusal }))
      const messageId = `M${nextId++}`
      const { text, udh } = decode(pdu)
      const tlvs: Record<string, string> = {}
      for (const k of ['dlt_entity_id', 'dlt_template_id']) if (pdu[k] !== undefined) tlvs[k] = String(pdu[k])
      let whole = text
      let parts = 1
      if (udh && udh[0] === 0x00) {
        const key = `${to}:${udh[2]}`
        const list = [...(partial.get(key) ?? []), { ref: udh[2], total: udh[3], seq: udh[4], text }]
        partial.set(key, list)
        if (list.length === udh[3]) {
          partial.delete(key)
          whole = list
            .sort((a, b) => a.seq - b.seq)
            .map((p) => p.text)
            .join('')
          parts = list.length
        } else whole = ''
      }
      if (whole)
        received.push({
          messageId,
          from: String(pdu.source_addr),
          to,
          text: whole,
          dataCoding: Number(pdu.data_coding),
          parts,
          viaPayload: pdu.message_payload !== undefined,
          tlvs,
        })
      const receipt = {
        source_addr: to,
        destination_addr: String(pdu.source_addr),
        esm_class: smpp.ESM_CLASS.MC_DELIVERY_RECEIPT,
        short_message: `id:${messageId} sub:001 dlvrd:001 submit date:2612261200 done date:2612261200 stat:${
          behaviour.undeliverable?.includes(to) ? 'UNDELIV err:001' : 'DELIVRD err:000'
        } text:${text.replace(/[^\x20-\x7e]/g, '?').slice(0, 20)}`,
      }
      const dropping = behaviour.dropAfter !== undefined && submits > behaviour.dropAfter - (behaviour.unanswered ?? 0)
      if (dropping) {
        // Taken, never answered: the connection goes when the last of them has come.
        pendingReceipts.push(receipt)
        if (submits >= behaviour.dropAfter!) {
          behaviour.dropAfter = undefined
          setTimeout(() => session.destroy(), 5)
        }
        return
      }
      session.send(pdu.response({ message_id: messageId }))
      setTimeout(() => deliverReceipt(session, receipt), behaviour.receiptDelayMs ?? 5)
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const url = `${behaviour.tls ? 'ssmpp' : 'smpp'}://127.0.0.1:${port}`
  return {
    url,
    env: { RMC_SMS_GATEWAY: 'smpp', RMC_SMPP_URL: url, RMC_SMPP_SYSTEM_ID: systemId, RMC_SMPP_PASSWORD: password },
    received,
    binds,
    get submits() {
      return submits
    },
    get enquireLinks() {
      return enquireLinks
    },
    /** The most submits the client had sent and not yet had answered at one time. */
    get mostUnanswered() {
      return mostUnanswered
    },
    async close() {
      for (const s of sessions) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export type Smsc = Awaited<ReturnType<typeof startSmsc>>
