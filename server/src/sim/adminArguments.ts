import { SupplierError } from './supplier'

// Reading the admin console's command line.

/** Splits arguments into positional ones and `--name value` / `--flag` options. */
export function options(args: string[]) {
  const positional: string[] = []
  const named: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a.startsWith('--')) {
      const next = args[i + 1]
      if (
        next !== undefined &&
        !next.startsWith('--') &&
        ['--customer', '--status', '--plant', '--mobile', '--id', '--role', '--password'].includes(a)
      )
        named[a.slice(2)] = args[++i]
      else named[a.slice(2)] = true
    } else positional.push(a)
  }
  return { positional, named }
}

/** Refuses a command given fewer than `count` arguments, with its usage. */
export function need(args: string[], count: number, usage: string) {
  if (args.length < count) throw new SupplierError(`Usage: npm run admin -- ${usage}`)
}

/** A whole number argument, or a refusal naming `what` it is. */
export function number(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new SupplierError(`${what} must be a whole number, got "${text}"`)
  return Number(text)
}
