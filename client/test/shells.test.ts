/*
 * Runs the real shells script as a child process and inspects the Android and iOS projects it
 * writes into a temporary directory. One slow build before the tests serves them all, and they
 * only read its output, apart from one that runs the script again to see it refuse. The expected
 * version comes from package.json, so raising the version needs no change here.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { XMLParser } from 'fast-xml-parser'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const clientDir = path.resolve(import.meta.dirname, '..')
/**
 * Made when the module loads, because the helper below needs the path; it is removed after the
 * last test.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-shells-'))
/**
 * The given variables are spread after process.env, so they win over the developer's own. That is
 * how a test can blank a host set on the machine.
 */
const shells = (env: Record<string, string>) =>
  spawnSync(process.execPath, ['shells/shells.mjs', '--out', out], { cwd: clientDir, env: { ...process.env, ...env }, encoding: 'utf8' })

/**
 * Attributes are dropped by default. Keeping them with an empty prefix makes them readable under
 * their plain names, such as 'android:name'.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' })
const pkg = JSON.parse(fs.readFileSync(path.join(clientDir, 'package.json'), 'utf8'))

/** Info.plist's top dictionary as key → text. */
function plist(file: string): Record<string, string> {
  const text = fs.readFileSync(file, 'utf8')
  const entries: Record<string, string> = {}
  // Matches a key only when a string follows it directly, so keys with arrays or booleans are left
  // out. A key found twice keeps its last text.
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) entries[m[1]] = m[2]
  return entries
}

/**
 * The data holds four bytes per pixel, row by row: red, green, blue, alpha. In an image 192 wide,
 * the pixel x 1, y 2 starts at byte (2 * 192 + 1) * 4 = 1540.
 */
const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)]

describe('npm run shells', () => {
  beforeAll(() => {
    // Twice, as a developer runs it again after a change: the second run must not pile anything up.
    for (let i = 0; i < 2; i++) {
      const run = shells({ RMC_SERVICE_HOST: 'rmc.example.in' })
      // The child's output is passed as the message, so a failed build shows its own error in the
      // test report.
      expect(run.status, run.stdout + run.stderr).toBe(0)
    }
  }, 240_000)
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }))

  it('refuses to build shells that name no service', () => {
    // This run has the same output directory as the build above, so the script must refuse before
    // it clears anything: the tests below still read those files.
    const run = shells({ RMC_SERVICE_HOST: '' })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('set RMC_SERVICE_HOST to the host of the service')
  })

  it('declares the Android app, its version and its permissions once each', () => {
    const manifest = fs.readFileSync(path.join(out, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
    // The parser returns one object for a single element and an array for several; wrapping and
    // flattening covers both. A permission declared twice would appear twice and fail the
    // comparison.
    const permissions = [xml.parse(manifest).manifest['uses-permission']].flat().map((p: { 'android:name': string }) => p['android:name'])
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_CONTACTS',
    ])
    const gradle = fs.readFileSync(path.join(out, 'android/app/build.gradle'), 'utf8')
    expect(gradle).toContain('applicationId "in.rmc.customer"')
    expect(gradle).toContain(`versionName "${pkg.version}"`)
    // Two digits each go to minor and patch, so 1.2.3 gives 10203. The word boundary in the
    // pattern keeps 10203 from matching inside 102034.
    const [major, minor, patch] = pkg.version.split('.').map(Number)
    expect(gradle).toMatch(new RegExp(`versionCode ${major * 10000 + minor * 100 + patch}\\b`))
    expect(fs.readFileSync(path.join(out, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">RMC Order and Tracking</string>',
    )
  })

  it('declares the iOS app, its version and the contacts text', () => {
    const info = plist(path.join(out, 'ios/App/App/Info.plist'))
    expect(info.CFBundleDisplayName).toBe('RMC Order and Tracking')
    expect(info.NSContactsUsageDescription).toMatch(/address book only when you pick a friend to refer/)
    const project = fs.readFileSync(path.join(out, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8')
    expect(project).toContain('PRODUCT_BUNDLE_IDENTIFIER = in.rmc.customer;')
    expect(project).toContain(`MARKETING_VERSION = ${pkg.version};`)
  })

  it('carries the web build that calls the named service, with the icons and splash screens drawn from the app', () => {
    const assets = path.join(out, 'android/app/src/main/assets/public/assets')
    // The bundle's file names are not fixed, so every script is searched for the host; one that
    // holds it is enough.
    expect(
      fs.readdirSync(assets).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('rmc.example.in')),
    ).toBe(true)
    expect(fs.existsSync(path.join(out, 'ios/App/App/public/index.html'))).toBe(true)
    const source = PNG.sync.read(fs.readFileSync(path.join(clientDir, 'public/icons/app-512.png')))
    const icon = PNG.sync.read(fs.readFileSync(path.join(out, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')))
    const iosIcon = PNG.sync.read(fs.readFileSync(path.join(out, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')))
    expect([icon.width, iosIcon.width]).toEqual([192, 1024])
    // The icon's own colours at the same places: its background near a corner, the badge left of the centre.
    for (const [fx, fy] of [
      [0.05, 0.05],
      [0.3, 0.5],
    ])
      for (const drawn of [icon, iosIcon]) {
        // The places are fractions, so one point can be found in images of different sizes. For
        // 0.3 the column is 153 in the 512 px source, 57 in the 192 px icon and 307 in the 1024 px
        // one.
        const [r, g, b] = pixel(source, Math.round(fx * 511), Math.round(fy * 511))
        const [r2, g2, b2] = pixel(drawn, Math.round(fx * (drawn.width - 1)), Math.round(fy * (drawn.height - 1)))
        // Scaling blends neighbouring pixels, so the three channel differences may add up to 29
        // before the test fails.
        expect(Math.abs(r - r2) + Math.abs(g - g2) + Math.abs(b - b2)).toBeLessThan(30)
      }
    const splash = PNG.sync.read(fs.readFileSync(path.join(out, 'android/app/src/main/res/drawable/splash.png')))
    // The corner must be opaque white, alpha included.
    expect(pixel(splash, 0, 0)).toEqual([255, 255, 255, 255])
  })
})
