import { ServiceFailure } from './failure'
import { child, parseXml, type XmlElement } from './xml'

/**
 * The operation's result text from the service's answer, or the failure the
 * answer stands for. A Fault wins over the HTTP status: ASP.NET sends Faults
 * with status 500, other stacks with 200.
 */
export function readAnswer(operation: string, status: number, text: string): string {
  const parsed = parseXml(text)
  const body = parsed.ok && parsed.root.local === 'Envelope' ? child(parsed.root, 'Body') : undefined
  const fault = child(body, 'Fault')
  if (fault) {
    const faultText = faultTextOf(fault)
    throw new ServiceFailure('fault', operation, `SOAP Fault: ${faultText || '(no text)'}`, { status, faultText })
  }
  if (status < 200 || status > 299) {
    throw new ServiceFailure('http', operation, `HTTP status ${status}`, { status })
  }
  if (!parsed.ok) throw new ServiceFailure('xml', operation, `the answer is not XML: ${parsed.problem}`, { status })
  if (parsed.root.local !== 'Envelope') {
    throw new ServiceFailure('xml', operation, `the answer is not a SOAP envelope (root element ${parsed.root.local})`, { status })
  }
  if (!body) throw new ServiceFailure('xml', operation, 'the answer has no SOAP Body', { status })
  const response = child(body, `${operation}Response`)
  if (!response) throw new ServiceFailure('xml', operation, `the answer has no ${operation}Response`, { status })
  const result = child(response, `${operation}Result`)
  if (!result) throw new ServiceFailure('xml', operation, `the answer has no ${operation}Result`, { status })
  if (result.children.length > 0) {
    throw new ServiceFailure('xml', operation, `${operation}Result holds elements instead of a text`, { status })
  }
  return result.text
}

function faultTextOf(fault: XmlElement): string {
  // SOAP 1.1: faultstring; SOAP 1.2: Reason/Text (the first language given).
  const text = child(fault, 'faultstring') ?? child(child(fault, 'Reason'), 'Text')
  return text?.text.trim() ?? ''
}
