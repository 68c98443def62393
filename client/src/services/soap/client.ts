import type { TransportPort, HttpAnswer } from '../../platform/ports'
import { readAnswer } from './answer'
import { buildEnvelope, checkRequest, defaultSoapAction, requestHeaders, type Parameters } from './envelope'
import { ServiceFailure } from './failure'
import { readServiceDescription, type ServiceDescription } from './wsdl'

export interface SoapClient {
  /**
   * Posts one operation with its parameters (in this order, values as texts)
   * and yields the text of its Result element. Rejects with a ServiceFailure.
   */
  call(operation: string, parameters: Parameters): Promise<string>
  /**
   * Whether the service's description lists the operation (read once, as for
   * a call). Rejects with a ServiceFailure when the description cannot be had.
   */
  offers(operation: string): Promise<boolean>
}

export interface SoapClientOptions {
  /** The service's address, e.g. '/RMCWebsrv/RMCMobileService.asmx'. */
  endpoint: string
  transport: TransportPort
  /**
   * A read of `endpoint?wsdl` already under way, started before this client
   * existed; the first call uses it. If it failed, that call reads again.
   */
  descriptionRead?: Promise<HttpAnswer>
}

/**
 * A SOAP client for one service. The description at `endpoint?wsdl` is read
 * once, on the first call, and shared by every later or concurrent call; a
 * failed read is forgotten so that the next call tries again. Requests always
 * go to the configured endpoint, not to the address inside the description,
 * which may name a host the phone cannot reach.
 * No retries, no cache of answers, no time-out.
 */
export function createSoapClient({ endpoint, transport, descriptionRead }: SoapClientOptions): SoapClient {
  let description: Promise<ServiceDescription> | undefined
  let readAhead = descriptionRead
  const getDescription = () => transport.get(`${endpoint}?wsdl`)

  function learn(operation: string): Promise<ServiceDescription> {
    if (!description) {
      description = fetchDescription(operation)
      description.catch(() => {
        description = undefined
      })
    }
    return description
  }

  async function fetchDescription(operation: string): Promise<ServiceDescription> {
    const early = readAhead
    readAhead = undefined
    const answer = await send(operation, 'the service description', () => (early ? early.catch(getDescription) : getDescription()))
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceFailure('http', operation, `the service description answered HTTP status ${answer.status}`, {
        status: answer.status,
      })
    }
    const read = readServiceDescription(answer.text)
    if (!read.ok) throw new ServiceFailure('xml', operation, read.problem)
    return read.description
  }

  return {
    async call(operation, parameters) {
      checkRequest(operation, parameters)
      const { namespace, version, soapActions } = await learn(operation)
      const action = soapActions.get(operation) ?? defaultSoapAction(namespace, operation)
      const envelope = buildEnvelope(version, namespace, operation, parameters)
      const answer = await send(operation, 'the service', () => transport.post(endpoint, envelope, requestHeaders(version, action)))
      return readAnswer(operation, answer.status, answer.text)
    },
    async offers(operation) {
      return (await learn(operation)).soapActions.has(operation)
    },
  }
}

async function send(operation: string, what: string, request: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  try {
    return await request()
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new ServiceFailure('network', operation, `network error reaching ${what}: ${reason}`, { cause: error })
  }
}
