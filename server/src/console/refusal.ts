/** A console request refused with an HTTP status, a message for the page and, for a form, messages per field. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}
