export { createSoapClient, type SoapClient, type SoapClientOptions } from './client'
export { ServiceFailure, isServiceFailure, type ServiceFailureKind } from './failure'
export type { Parameters, SoapVersion } from './envelope'
