import { loadSettings } from './settings'
import { startSystem } from './system'

async function main() {
  // npm start runs the demo unless RMC_DEMO says otherwise; any other start leaves it off.
  const settings = loadSettings(process.argv.includes('--demo') ? { RMC_DEMO: 'on', ...process.env } : process.env)
  const system = await startSystem(settings)
  console.log(`RMC system running at ${system.url}/`)
  if (settings.demo) console.log(`Demo user ID: ${settings.demoUser}  password: ${settings.demoPassword}`)
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`)
    system.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err) => {
  console.error(`The RMC system could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
