import type { SoapVersion } from './envelope'
import { children, child, parseXml } from './xml'

/** What the client learns from the service's own description. */
export interface ServiceDescription {
  namespace: string
  version: SoapVersion
  /** soapAction per operation, as the chosen binding declares it. */
  soapActions: ReadonlyMap<string, string>
}

const wsdlNs = 'http://schemas.xmlsoap.org/wsdl/'
const bindingNs: Record<SoapVersion, string> = {
  '1.1': 'http://schemas.xmlsoap.org/wsdl/soap/',
  '1.2': 'http://schemas.xmlsoap.org/wsdl/soap12/',
}

export type ReadDescription = { ok: true; description: ServiceDescription } | { ok: false; problem: string }

/**
 * Reads the target namespace and the SOAP bindings of a WSDL 1.1 document.
 * SOAP 1.1 is chosen whenever a binding offers it (the SOAPAction header is
 * what ASP.NET routes on), else SOAP 1.2.
 */
export function readServiceDescription(text: string): ReadDescription {
  const parsed = parseXml(text)
  if (!parsed.ok) return { ok: false, problem: `the service description is not XML: ${parsed.problem}` }
  const root = parsed.root
  if (root.local !== 'definitions' || root.ns !== wsdlNs) {
    return { ok: false, problem: `the service description is not a WSDL 1.1 document (root element ${root.local})` }
  }
  const namespace = root.attrs.targetNamespace
  if (!namespace) return { ok: false, problem: 'the service description has no targetNamespace' }

  const bindings = children(root, 'binding', wsdlNs)
  for (const version of ['1.1', '1.2'] as const) {
    const binding = bindings.find((b) => child(b, 'binding', bindingNs[version]))
    if (!binding) continue
    const soapActions = new Map<string, string>()
    for (const operation of children(binding, 'operation', wsdlNs)) {
      const action = child(operation, 'operation', bindingNs[version])?.attrs.soapAction
      if (operation.attrs.name && action !== undefined) soapActions.set(operation.attrs.name, action)
    }
    return { ok: true, description: { namespace, version, soapActions } }
  }
  return { ok: false, problem: 'the service description offers no SOAP 1.1 or SOAP 1.2 binding' }
}
