// Checks the import graph of client/src, console/src and server/src: every import points to
// its own floor or one below (see ARCHITECTURE.md), no module reaches itself
// again through its imports, layouts and components never reach the web
// adapters, and native plugins are imported only by the native adapters.
// Exits 1 and lists each fault otherwise.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The project's root, or another tree of the same shape given on the command line (the check's own test).
const root = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Floors by path prefix, longest prefix first; higher floors may import lower ones. */
const floors = {
  'client/src': [
    ['main.ts', 6],
    ['App.vue', 6],
    ['app/', 6],
    ['templates/', 5],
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

/** Imports that point down yet are refused: from a room (path prefixes) into another. */
const refused = {
  'client/src': [
    { from: ['templates/', 'components/'], to: 'platform/web/', why: 'a layout reaches the platform through the app context' },
  ],
  'console/src': [],
  'server/src': [],
}

/** Packages that only one room may import. */
const packageRooms = {
  'client/src': [{ pattern: /^@capacitor(-community)?\//, only: 'platform/capacitor/', what: 'a native plugin' }],
  'console/src': [],
  'server/src': [],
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

const inTree = (tree, file) => path.relative(path.join(root, tree), file).split(path.sep).join('/')

function floorOf(tree, file) {
  const rel = inTree(tree, file)
  const match = floors[tree].filter(([prefix]) => rel === prefix || rel.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length)[0]
  return match ? match[1] : undefined
}

const faults = []
for (const tree of Object.keys(floors)) {
  // A tree another checkout lacks (the check's own small test trees) has nothing to check.
  if (!fs.existsSync(path.join(root, tree))) continue
  const graph = new Map()
  for (const file of sourceFiles(path.join(root, tree))) {
    const text = fs.readFileSync(file, 'utf8')
    const targets = []
    for (const m of text.matchAll(importPattern)) {
      const specifier = m[1] ?? m[2]
      const target = resolve(file, specifier)
      if (target) targets.push(target)
      for (const rule of packageRooms[tree]) {
        if (rule.pattern.test(specifier) && !inTree(tree, file).startsWith(rule.only))
          faults.push(`${path.relative(root, file)} imports ${specifier}: ${rule.what} is imported only under ${tree}/${rule.only}`)
      }
    }
    graph.set(file, targets)
  }
  const rel = (f) => path.relative(root, f)
  for (const [file, targets] of graph) {
    for (const rule of refused[tree]) {
      if (!rule.from.some((prefix) => inTree(tree, file).startsWith(prefix))) continue
      for (const target of targets)
        if (inTree(tree, target).startsWith(rule.to)) faults.push(`${rel(file)} imports ${rel(target)}: ${rule.why}`)
    }
  }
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
