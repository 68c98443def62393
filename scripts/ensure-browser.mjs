// The browser tests drive Debian's Chromium; on a fresh Debian machine where
// we are root it is installed here, elsewhere the message says what to do.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { delimiter, join } from 'node:path'

const found = () =>
  process.env.CHROMIUM_PATH || ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)].some((dir) => existsSync(join(dir, 'chromium')))

if (found()) process.exit(0)

const root = process.getuid?.() === 0
if (root && existsSync('/usr/bin/apt-get')) {
  console.log('Installing Chromium for the browser tests (apt-get install chromium)…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
  if (install && install.status === 0 && found()) process.exit(0)
}
console.error('Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
process.exit(1)
