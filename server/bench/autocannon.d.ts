/**
 * Types the autocannon module for TypeScript: its default export takes a URL with load options and
 * resolves to request and latency statistics plus counts of failures.
 */
declare module 'autocannon' {
  interface Stat {
    average: number
    p50: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Stat
    latency: Stat
    non2xx: number
    errors: number
    timeouts: number
  }
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    /** Seconds before a request counts as timed out. */
    timeout?: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
