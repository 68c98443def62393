/**
 * Why a call to the service produced no result text. The message names the
 * operation and is fit for a log line; it never carries a parameter's value.
 */
export type ServiceFailureKind =
  /** The request could not be built (a value XML cannot carry); nothing was sent. */
  | 'request'
  /** No answer arrived: the transport rejected. */
  | 'network'
  /** The service answered with a non-2xx status and no SOAP Fault. */
  | 'http'
  /** The service answered with a SOAP Fault. */
  | 'fault'
  /** The answer (or the service description) was not XML, or not the XML expected. */
  | 'xml'

export class ServiceFailure extends Error {
  override readonly name = 'ServiceFailure'

  constructor(
    readonly kind: ServiceFailureKind,
    readonly operation: string,
    detail: string,
    readonly extra: { status?: number; faultText?: string; cause?: unknown } = {},
  ) {
    super(`${operation}: ${detail}`, extra.cause === undefined ? undefined : { cause: extra.cause })
  }

  /** HTTP status of the answer, where one arrived. */
  get status(): number | undefined {
    return this.extra.status
  }

  /** The Fault's own text (faultstring or Reason/Text). */
  get faultText(): string | undefined {
    return this.extra.faultText
  }
}

export function isServiceFailure(value: unknown): value is ServiceFailure {
  return value instanceof ServiceFailure
}
