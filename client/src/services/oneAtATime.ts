/**
 * An action that refuses to start again while a run of it is under way: a
 * second tap, an Enter or Go key, or anything else that starts it gets the
 * run already in flight, and nothing is sent twice.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running: Promise<void> | undefined
  return (...args: A) => {
    if (running) return running
    const run = action(...args).finally(() => {
      if (running === run) running = undefined
    })
    running = run
    return run
  }
}
