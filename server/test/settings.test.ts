import { describe, expect, it } from 'vitest'
import { describeSettings, loadSettings } from '../src/settings'

describe('settings read at start', () => {
  it.each([
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['PORT', '80a', 'a whole number from 0 to 65535'],
    ['RMC_MAX_ORDER_QTY', '-5', 'a whole number of at least 1'],
    ['RMC_SHUTDOWN_GRACE_S', '-1', 'a whole number from 0 to 3600'],
    ['DATABASE_URL', 'localhost:5432/rmc', 'an absolute URL starting with postgres:// or postgresql://'],
    ['RMC_PUBLIC_URL', 'ftp://rmc.example.in', 'an absolute URL starting with http:// or https://'],
    ['RMC_LOG_LEVEL', 'verbose', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['RMC_SIMULATOR', 'maybe', '"on" or "off"'],
    ['RMC_WORKERS', '0', 'a whole number from 1 to 256, or auto'],
    ['RMC_TIME_ZONE', 'Mars/Olympus', 'a time zone of the IANA database'],
    ['RMC_METRICS_ALLOW', '10.0.0.0/33', 'a comma-separated list of IP addresses or networks'],
    ['RMC_ALLOWED_ORIGINS', 'https://a.example, not an origin', 'a comma-separated list of origins'],
    ['RMC_DEMO_PASSWORD', 'thirteen-char', 'a text of at most 12 characters'],
    ['RMC_GPS_PORT', 'on', 'a whole number from 0 to 65535, or off'],
    ['RMC_GEOFENCE_M', '300,5', '"plant,site" in metres (10 to 10000)'],
  ])('%s=%s is refused with one line naming it, its value and what is allowed', (name, value, allowed) => {
    let message = ''
    try {
      loadSettings({ [name]: value })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(`Setting ${name}="${value}" is not allowed: ${allowed}`)
    expect(message).not.toContain('\n')
  })

  it('takes defaults for unset and empty variables, and reads the forms each kind allows', () => {
    const s = loadSettings({
      PORT: '',
      RMC_WORKERS: 'auto',
      RMC_SIMULATOR: 'OFF',
      RMC_PUBLIC_URL: 'https://rmc.example.in/',
      RMC_LOG_LEVEL: 'Debug',
    })
    expect(s).toMatchObject({
      port: 8080,
      simulator: false,
      publicUrl: 'https://rmc.example.in',
      logLevel: 'debug',
      shutdownGraceMs: 10_000,
    })
    expect(s.workers).toBeGreaterThanOrEqual(1)
    expect(s.metricsAllow).toEqual(['127.0.0.0/8', '::1/128'])
    expect(loadSettings({ RMC_GPS_PORT: 'off', RMC_GEOFENCE_M: '250' })).toMatchObject({
      gpsPort: undefined,
      plantFenceM: 250,
      siteFenceM: 250,
    })
    expect(loadSettings({})).toMatchObject({ gpsPort: 5055, gpsPortGiven: false, plantFenceM: 300, siteFenceM: 150 })
    expect(loadSettings({ RMC_METRICS_ALLOW: '10.1.2.3, 192.168.0.0/16,::1' }).metricsAllow).toEqual(['10.1.2.3', '192.168.0.0/16', '::1'])
  })

  it('refuses the second user under the demo user ID', () => {
    expect(() => loadSettings({ RMC_SECOND_USER: 'DEMO', RMC_SECOND_PASSWORD: 'x' })).toThrow(/RMC_SECOND_USER="DEMO" is not allowed/)
  })

  it('prints every effective setting with the secrets masked', () => {
    const lines = describeSettings({
      DATABASE_URL: 'postgres://rmc:hunter22@db.example.in:5432/rmc',
      RMC_DEMO_PASSWORD: 'topsecret',
      RMC_METRICS_TOKEN: 'scrape-token-123',
      RMC_SECOND_USER: 'deccan',
      RMC_SECOND_PASSWORD: 'deccan1234',
      PORT: '9090',
    })
    const text = lines.join('\n')
    for (const secret of ['hunter22', 'topsecret', 'scrape-token-123', 'deccan1234']) expect(text).not.toContain(secret)
    expect(text).toMatch(/^DATABASE_URL +postgres:\/\/rmc:\*+@db\.example\.in:5432\/rmc$/m)
    expect(text).toMatch(/^PORT +9090$/m)
    expect(text).toMatch(/^RMC_SHUTDOWN_GRACE_S +10 +\(default\)$/m)
    expect(text).toMatch(/^RMC_SECOND_USER +deccan$/m)
  })
})
