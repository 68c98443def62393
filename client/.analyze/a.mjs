/*
 * Builds the client with source maps into a temporary folder, then charges the characters of
 * selected built scripts to the sources they came from and prints the thirty largest. Command-line
 * arguments are file name prefixes; without one, no script is selected.
 */
import { build } from 'vite'
import { readFileSync, readdirSync } from 'node:fs'
import { SourceMapConsumer } from 'source-map-js'
const out = '/tmp/rmc-analyze'
await build({ root: '/work/wt9/client', logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: true } })
const files = readdirSync(out + '/assets').filter((f) => f.endsWith('.js'))
for (const f of files.filter((f) => process.argv.slice(2).some((p) => f.startsWith(p)))) {
  const code = readFileSync(`${out}/assets/${f}`, 'utf8')
  const map = new SourceMapConsumer(JSON.parse(readFileSync(`${out}/assets/${f}.map`, 'utf8')))
  const lines = code.split('\n')
  const sizes = {}
  map.eachMapping((m) => {})
  // attribute each char by the last mapping before it
  let mappings = []
  map.eachMapping((m) => mappings.push(m))
  // The length step below compares neighbours, so mappings must stand in output order.
  mappings.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn)
  for (let i = 0; i < mappings.length; i++) {
    const m = mappings[i],
      n = mappings[i + 1]
    let len
    // Mappings at columns 10 and 25 of one line give 15 characters to the first; the last on a
    // line runs to its end.
    if (n && n.generatedLine === m.generatedLine) len = n.generatedColumn - m.generatedColumn
    else len = lines[m.generatedLine - 1].length - m.generatedColumn
    const src = (m.source || '?').replace(/.*node_modules\//, '').replace(/^(@[^/]+\/[^/]+|[^@/][^/]*)\/.*$/, '$1')
    const key = m.source?.includes('node_modules')
      ? m.source.includes('@ionic/core')
        ? m.source.replace(/.*@ionic\/core\//, 'core/')
        : src
      : (m.source || '?').replace(/.*\/src\//, 'src/')
    sizes[key] = (sizes[key] || 0) + len
  }
  console.log(f, code.length)
  for (const [k, v] of Object.entries(sizes)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30))
    console.log('  ', String(v).padStart(7), k)
}
