// npm run shells [-- --out DIR]: the Android and iOS projects of the app in one command.
// Builds the web app for the shells (RMC_SERVICE_HOST names the service), adds the native
// projects with Capacitor (cap add, cap sync), draws their icons and splash screens from the
// app's pictures and applies configure.yaml with Trapeze (IDs, version, permissions and texts).
// Building the packages themselves needs the Android SDK or Xcode: see the README.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawPictures } from './pictures.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const clientDir = path.resolve(here, '..')
const repoRoot = path.resolve(clientDir, '..')
const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name)

function fail(message) {
  console.error(`npm run shells: ${message}`)
  process.exit(1)
}

function run(command, args, cwd, env = process.env) {
  console.log(`\n> ${path.basename(command)} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' })
  if (result.status !== 0) fail(`${path.basename(command)} ${args[0]} failed (exit ${result.status ?? result.signal})`)
}

const argv = process.argv.slice(2)
const outIndex = argv.indexOf('--out')
if (outIndex >= 0 && !argv[outIndex + 1]) fail('--out needs a folder')
const projectDir = path.resolve(outIndex >= 0 ? argv[outIndex + 1] : path.join(clientDir, 'native'))

const host = (process.env.RMC_SERVICE_HOST ?? '').trim()
// The shells' pages come from capacitor://localhost (iOS) or https://localhost (Android): the service must be named.
if (!host) fail('set RMC_SERVICE_HOST to the host of the service the shells call over HTTPS, e.g. RMC_SERVICE_HOST=rmc.example.in')
if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) fail(`RMC_SERVICE_HOST must be a host name with an optional port, got "${host}"`)

const pkg = JSON.parse(fs.readFileSync(path.join(clientDir, 'package.json'), 'utf8'))
const capacitor = JSON.parse(fs.readFileSync(path.join(clientDir, 'capacitor.config.json'), 'utf8'))
const [major, minor, patch] = pkg.version.split('.').map(Number)
const build = String(major * 10000 + minor * 100 + patch)

// The shells' own project: the app's package list (Capacitor finds its plugins there), its
// Capacitor settings with the web build in www/, and the repository's installed packages.
fs.mkdirSync(projectDir, { recursive: true })
fs.writeFileSync(
  path.join(projectDir, 'package.json'),
  JSON.stringify({ name: 'rmc-shells', version: pkg.version, private: true, dependencies: pkg.dependencies }, null, 2) + '\n',
)
fs.writeFileSync(path.join(projectDir, 'capacitor.config.json'), JSON.stringify({ ...capacitor, webDir: 'www' }, null, 2) + '\n')
const modules = path.join(projectDir, 'node_modules')
if (!fs.existsSync(modules)) fs.symlinkSync(path.join(repoRoot, 'node_modules'), modules, 'dir')

run(
  process.execPath,
  [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', path.join(projectDir, 'www'), '--emptyOutDir'],
  clientDir,
)
for (const platform of ['android', 'ios'])
  if (!fs.existsSync(path.join(projectDir, platform))) run(bin('cap'), ['add', platform], projectDir)
run(bin('cap'), ['sync'], projectDir)

const pictures = drawPictures(projectDir, {
  icon: path.join(clientDir, 'public/icons/app-512.png'),
  logo: path.join(clientDir, 'public/img/landinglogo.png'),
})
console.log(`\nIcons and splash screens: ${pictures.length} pictures drawn`)

// Trapeze adds the manifest lines of configure.yaml each time it runs: take out those of an earlier run first.
const manifest = path.join(projectDir, 'android/app/src/main/AndroidManifest.xml')
const declared = new Set(
  fs
    .readFileSync(path.join(here, 'configure.yaml'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('<uses-permission')),
)
const lines = fs.readFileSync(manifest, 'utf8').split('\n')
fs.writeFileSync(manifest, lines.filter((l) => !declared.has(l.trim())).join('\n'))

run(
  bin('trapeze'),
  ['run', path.join(here, 'configure.yaml'), '--android-project', 'android', '--ios-project', 'ios/App', '-y'],
  projectDir,
  { ...process.env, APP_ID: capacitor.appId, APP_NAME: capacitor.appName, VERSION: pkg.version, BUILD: build },
)
console.log(
  `\nThe shells are in ${path.join(projectDir, 'android')} and ${path.join(projectDir, 'ios')} (${capacitor.appId} ${pkg.version}, build ${build}).`,
)
