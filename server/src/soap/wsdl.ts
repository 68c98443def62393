/*
 * Builds the WSDL text for the SOAP endpoint from the shared operation list. Each operation yields
 * schema elements, messages, a port-type entry and an entry in both bindings, tied together by
 * names derived from the operation's own. A changed suffix must therefore change wherever it is
 * referred to. The address appears only in the two service ports.
 */
import { isExtension, serviceOperations, type ServiceOperationSpec } from '@rmc/contract'
import { buildDocument } from './xml'

const serviceName = 'RMCMobileService'

/**
 * The service description, ASP.NET .asmx style: document/literal, one wrapper
 * element per operation with its parameters in order as strings, an
 * `XResponse`/`XResult` string answer, and SOAP 1.1 and 1.2 bindings. The
 * 22 operations come first; each extension follows, its port-type operation
 * documented as an extension, so a reader can tell the contract from the additions.
 */
export function buildWsdl(namespace: string, location: string): string {
  const operations = serviceOperations
  const param = (name: string) => ({ '@_minOccurs': '0', '@_maxOccurs': '1', '@_name': name, '@_type': 's:string' })
  // With no children the complex type is written as an empty element, without a sequence.
  const wrapper = (name: string, children: string[]) => ({
    '@_name': name,
    's:complexType': children.length ? { 's:sequence': { 's:element': children.map(param) } } : '',
  })
  // An operation X with parameters a and b gives element X holding a and b, then XResponse holding
  // XResult. `answerDocument` writes those same response names.
  const elements = operations.flatMap((o: ServiceOperationSpec) => [
    wrapper(o.operation, [...o.parameters]),
    wrapper(`${o.operation}Response`, [`${o.operation}Result`]),
  ])
  const messages = operations.flatMap((o) => [
    { '@_name': `${o.operation}SoapIn`, 'wsdl:part': { '@_name': 'parameters', '@_element': `tns:${o.operation}` } },
    { '@_name': `${o.operation}SoapOut`, 'wsdl:part': { '@_name': 'parameters', '@_element': `tns:${o.operation}Response` } },
  ])
  // Both bindings refer to the one port type, whatever their own name. The SOAPAction joins
  // namespace and operation with nothing between: `urn:x/` and `Get` give `urn:x/Get`.
  const binding = (prefix: 'soap' | 'soap12', name: string) => ({
    '@_name': name,
    '@_type': `tns:${serviceName}Soap`,
    [`${prefix}:binding`]: { '@_transport': 'http://schemas.xmlsoap.org/soap/http' },
    'wsdl:operation': operations.map((o) => ({
      '@_name': o.operation,
      [`${prefix}:operation`]: { '@_soapAction': `${namespace}${o.operation}`, '@_style': 'document' },
      'wsdl:input': { [`${prefix}:body`]: { '@_use': 'literal' } },
      'wsdl:output': { [`${prefix}:body`]: { '@_use': 'literal' } },
    })),
  })
  // Arrays become repeated elements and keys are written in the order given here, which follows
  // WSDL 1.1: types, messages, port type, bindings, service.
  return buildDocument({
    'wsdl:definitions': {
      '@_xmlns:soap': 'http://schemas.xmlsoap.org/wsdl/soap/',
      '@_xmlns:soap12': 'http://schemas.xmlsoap.org/wsdl/soap12/',
      '@_xmlns:s': 'http://www.w3.org/2001/XMLSchema',
      '@_xmlns:tns': namespace,
      '@_xmlns:wsdl': 'http://schemas.xmlsoap.org/wsdl/',
      '@_targetNamespace': namespace,
      'wsdl:types': { 's:schema': { '@_elementFormDefault': 'qualified', '@_targetNamespace': namespace, 's:element': elements } },
      'wsdl:message': messages,
      'wsdl:portType': {
        '@_name': `${serviceName}Soap`,
        'wsdl:operation': operations.map((o) => ({
          '@_name': o.operation,
          ...(isExtension(o) ? { 'wsdl:documentation': `Extension of RMCMobileService: ${o.summary}` } : {}),
          'wsdl:input': { '@_message': `tns:${o.operation}SoapIn` },
          'wsdl:output': { '@_message': `tns:${o.operation}SoapOut` },
        })),
      },
      'wsdl:binding': [binding('soap', `${serviceName}Soap`), binding('soap12', `${serviceName}Soap12`)],
      'wsdl:service': {
        '@_name': serviceName,
        'wsdl:port': [
          { '@_name': `${serviceName}Soap`, '@_binding': `tns:${serviceName}Soap`, 'soap:address': { '@_location': location } },
          { '@_name': `${serviceName}Soap12`, '@_binding': `tns:${serviceName}Soap12`, 'soap12:address': { '@_location': location } },
        ],
      },
    },
  })
}
