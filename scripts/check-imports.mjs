// Checks the import graph of client/src, console/src and server/src: every import points to
// its own floor or one below (see ARCHITECTURE.md), and no module reaches itself
// again through its imports. Exits 1 and lists each fault otherwise.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Floors by path prefix, longest prefix first; higher floors may import lower ones. */
const floors = {
  'client/src': [
    ['main.ts', 5],
    ['App.vue', 5],
    ['app/', 5],
    ['templates/', 4.5],
    ['components/', 4],
    ['controllers/', 3],
    ['maps/', 2],
    ['services/', 1],
    ['platform/', 0],
    ['env.d.ts', 0],
  ],
  'console/src': [
    ['main.ts', 5],
    ['App.vue', 5],
    ['pages/', 4],
    ['services/', 1],
    ['env.d.ts', 0],
  ],
  'server/src': [
    ['main.ts', 5],
    ['system.ts', 5],
    ['sim/admin.ts', 5],
    ['soap/', 4],
    ['http/', 4],
    ['console/api.ts', 4],
    ['console/handlers/', 3.5],
    ['console/', 3],
    ['service.ts', 3],
    ['operations/', 2],
    ['sim/', 2],
    ['jobs/', 2],
    ['messaging/', 2],
    ['db/schema.ts', 0],
    ['db/', 1],
    ['domain/', 0],
    ['time.ts', 0],
    ['quantity.ts', 0],
    ['settings.ts', 0],
    ['settingKinds.ts', 0],
    ['metrics.ts', 0],
    ['log.ts', 0],
    ['lifecycle.ts', 0],
    ['clusterMetrics.ts', 1],
    ['settingsReaders.ts', 0],
    ['messageSettings.ts', 0],
  ],
}

const importPattern =
  /(?:^|[^\w.])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,$]+from\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(entry.name) ? [full] : []
  })
}

function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return undefined
  const base = path.resolve(path.dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return undefined
}

function floorOf(tree, file) {
  const rel = path.relative(path.join(root, tree), file).split(path.sep).join('/')
  const match = floors[tree].filter(([prefix]) => rel === prefix || rel.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length)[0]
  return match ? match[1] : undefined
}

const faults = []
for (const tree of Object.keys(floors)) {
  const graph = new Map()
  for (const file of sourceFiles(path.join(root, tree))) {
    const text = fs.readFileSync(file, 'utf8')
    const targets = []
    for (const m of text.matchAll(importPattern)) {
      const target = resolve(file, m[1] ?? m[2])
      if (target) targets.push(target)
    }
    graph.set(file, targets)
  }
  const rel = (f) => path.relative(root, f)
  for (const [file, targets] of graph) {
    const own = floorOf(tree, file)
    if (own === undefined) faults.push(`${rel(file)}: in no room`)
    for (const target of targets) {
      const theirs = floorOf(tree, target)
      if (own !== undefined && theirs !== undefined && theirs > own) faults.push(`${rel(file)} imports up to ${rel(target)}`)
    }
  }
  // Cycles: a depth-first walk that meets a module still on its path.
  const state = new Map()
  const stack = []
  const walk = (file) => {
    state.set(file, 'open')
    stack.push(file)
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') faults.push(`cycle: ${[...stack.slice(stack.indexOf(target)), target].map(rel).join(' -> ')}`)
      else if (!state.has(target)) walk(target)
    }
    stack.pop()
    state.set(file, 'done')
  }
  for (const file of graph.keys()) if (!state.has(file)) walk(file)
}

if (faults.length > 0) {
  console.error(faults.join('\n'))
  process.exit(1)
}
console.log('imports: every arrow points down, no cycle')
