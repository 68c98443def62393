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
  const sessions = new Set<{ send(pdu: unknown): boolean; destroy(): void; bound?: boolean }>()
  let submits = 0
  let throttled = 0
  let nextId = 1000
  let enquireLinks = 0

  const decode = (pdu: Record<string, unknown>): { text: string; udh?: Buffer } => {
    const field = (pdu.message_payload ?? pdu.short_message) as { udh?: Buffer[]; message: string | Buffer } | undefined
    const m = field?.message ?? ''
    return { text: typeof m === 'string' ? m : m.toString('latin1'), udh: field?.udh?.[0] }
  }

  function deliverReceipt(session: { send(pdu: unknown): boolean; bound?: boolean } | undefined, receipt: Record<string, unknown>) {
    const live = session?.bound ? session : [...sessions].find((s) => s.bound)
    if (!live || !live.send(new smpp.PDU('deliver_sm', receipt))) pendingReceipts.push(receipt)
  }

  const server = smpp.createServer((session: Record<string, (...a: never[]) => unknown> & { bound?: boolean; send(p: unknown): boolean; destroy(): void }) => {
    sessions.add(session)
    session.on('close', (() => sessions.delete(session)) as never)
    session.on('error', (() => {}) as never)
    session.on('bind_transceiver', ((pdu: Record<string, unknown> & { response(f?: object): unknown }) => {
      const ok = pdu.system_id === systemId && pdu.password === password
      binds.push({ systemId: String(pdu.system_id), ok, systemType: String(pdu.system_type ?? '') })
      session.send(pdu.response(ok ? { system_id: 'smsc' } : { command_status: smpp.ESME_RINVPASWD }))
      if (!ok) return void setTimeout(() => session.destroy(), 10)
      session.bound = true
      for (const r of pendingReceipts.splice(0)) session.send(new smpp.PDU('deliver_sm', r))
    }) as never)
    session.on('enquire_link', ((pdu: { response(): unknown }) => {
      enquireLinks++
      session.send(pdu.response())
    }) as never)
    session.on('unbind', ((pdu: { response(): unknown }) => {
      session.send(pdu.response())
      session.destroy()
    }) as never)
    session.on('submit_sm', ((pdu: Record<string, unknown> & { response(f?: object): unknown }) => {
      submits++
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
          whole = list.sort((a, b) => a.seq - b.seq).map((p) => p.text).join('')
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
    }) as never)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `smpp://127.0.0.1:${port}`,
    env: { RMC_SMS_GATEWAY: 'smpp', RMC_SMPP_URL: `smpp://127.0.0.1:${port}`, RMC_SMPP_SYSTEM_ID: systemId, RMC_SMPP_PASSWORD: password },
    received,
    binds,
    get submits() {
      return submits
    },
    get enquireLinks() {
      return enquireLinks
    },
    async close() {
      for (const s of sessions) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export type Smsc = Awaited<ReturnType<typeof startSmsc>>
