/*
 * Compares the committed Android and iOS projects with the Capacitor config and app sources, so
 * that a value repeated across them cannot drift unnoticed. The manifest and the plist are read
 * once as plain text at load, and the small readers below pick out plist values and PNG header
 * fields instead of using real parsers. The framing tests import the config afresh under stubbed
 * environment values, while the others use the copy imported at the top. The last group runs only
 * when synced output is expected or found, because it reads files that the sync creates.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import config from '../capacitor.config'
import { mapApps } from '@/config/navigation'
import { APP_SCHEME } from '@/platform/launcher/native'

// The committed native projects, read as the build tools read them.
const app = path.join(import.meta.dirname, '..')
/**
 * Paths are resolved from the app folder, so the working directory does not matter. A missing file
 * throws, and for the manifest and plist that happens at load, before a single test runs.
 */
const read = (file: string) => readFileSync(path.join(app, file), 'utf8')
const ANDROID_MAIN = 'android/app/src/main'
const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`)
const plist = read('ios/App/App/Info.plist')

/** The value after a key of the plist: a string, or the strings of an array. */
function plistValue(key: string): string | string[] | undefined {
  // A plain text search finds the first such key at whatever depth it is nested, which is how
  // CFBundleURLSchemes can be read without walking its parents.
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return undefined
  // The 11 is the length of the key's opening and closing tags, 5 + 6. For CFBundleDisplayName, 19
  // characters long, the rest starts 30 characters after the match.
  const rest = plist.slice(at + key.length + 11).trimStart()
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'))
  if (rest.startsWith('<array>'))
    return [...rest.slice(0, rest.indexOf('</array>')).matchAll(/<string>([^<]*)<\/string>/g)].map(
      (m) => m[1],
    )
  // A value of another type, such as a boolean, looks the same to callers as a missing key.
  return undefined
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
function png(file: string) {
  // A PNG has a fixed start: an 8-byte signature, then the header chunk with width at byte 16,
  // height at 20 and colour type at 25. Colour types 4 (grey) and 6 (RGB) are the ones with an
  // alpha channel.
  const b = readFileSync(path.join(app, file))
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: b[25] === 4 || b[25] === 6 }
}

const CHINESE = /[\u4e00-\u9fff]/

describe('the shells carry the app', () => {
  it('under the package id the map apps are told, and the display name', () => {
    expect(config.appId).toBe('com.tessaril.orvanta')
    expect(read('src/config/navigation.ts')).toContain(`'${config.appId}'`)
    expect(config.appName).toBe('Corvela')
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`namespace "${config.appId}"`)
    expect(read(`${ANDROID_MAIN}/res/values/strings.xml`)).toContain(
      '<string name="app_name">Corvela</string>',
    )
    // Java wants folders that follow the package name, so the dots become slashes:
    // com/tessaril/orvanta/MainActivity.java.
    expect(
      existsSync(
        path.join(app, `${ANDROID_MAIN}/java/${(config.appId ?? '').replace(/\./g, '/')}/MainActivity.java`),
      ),
    ).toBe(true)
    expect(plistValue('CFBundleDisplayName')).toBe('Corvela')
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ]
    // Exactly two settings must exist and both must equal the app id; an additional one fails this
    // as well.
    expect(ids.map((m) => m[1])).toEqual([config.appId, config.appId])
  })

  it('from the folder the app is built into', () => {
    expect(config.webDir).toBe('dist-native')
    // Matched as literal source text, so even a change of quotes or spacing in the script's
    // argument list fails here.
    expect(readFileSync(path.join(app, '../scripts/native.mjs'), 'utf8')).toContain(
      `'vite', 'build', '--outDir', '${config.webDir}'`,
    )
  })

  it.each(['INTERNET', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'])(
    'asks Android for %s',
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`)
    },
  )

  it.each(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription'])(
    'tells iOS users in Chinese why it asks (%s)',
    (key) => {
      // One Chinese character is enough to pass; a missing key gives undefined, which fails the
      // match.
      expect(plistValue(key)).toMatch(CHINESE)
    },
  )

  it('may test for every map app it hands routes to', () => {
    const schemes = plistValue('LSApplicationQueriesSchemes')
    // Android hides other packages from an app, and iOS refuses to query schemes, unless they are
    // declared. A new entry in mapApps therefore needs a line in both projects. Inside this loop
    // `app` is the map app, not the folder path.
    for (const app of mapApps) {
      expect(manifest).toContain(`<package android:name="${app.androidPackage}" />`)
      expect(schemes).toContain(app.scheme)
    }
  })

  it('opens on links of its own scheme', () => {
    expect(manifest).toContain(`<data android:scheme="${APP_SCHEME}" />`)
    expect(plistValue('CFBundleURLSchemes')).toEqual([APP_SCHEME])
  })

  it('draws the page below the keyboard as the window resizes', () => {
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"')
  })
})

describe('the shells frame the site', () => {
  // Without this, the stubbed addresses and the config built from them would carry over into later
  // imports.
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it.each([
    ['https://wap.example.com/', 'https://api.example.com/api', ['wap.example.com'], false],
    ['http://192.168.1.5:8081', 'https://api.example.com/api', ['192.168.1.5:8081'], true],
    ['', '', ['localhost:8081'], true],
  ])('web base %s: navigation allowed to %j, plain http %s', async (webBase, api, hosts, plain) => {
    vi.stubEnv('VITE_WEB_BASE', webBase)
    vi.stubEnv('VITE_API_SERVER', api)
    // The config was already evaluated by the import at the top. Clearing the module cache after
    // stubbing makes the next import evaluate it again with the new values.
    vi.resetModules()
    const built = (await import('../capacitor.config')).default
    expect(built.server?.allowNavigation).toEqual(hosts)
    expect(built.server?.cleartext).toBe(plain)
    expect(built.android?.allowMixedContent).toBe(plain)
  })
})

describe('the shells show our pictures', () => {
  it('an iOS icon of 1024 px without transparency, which the store refuses', () => {
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    })
  })

  // Sizes are 48 and 108 units times the density factor: hdpi is 1.5, giving 72 and 162, and
  // xxxhdpi is 4, giving 192 and 432.
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('Android icons at %s', (density, side, layer) => {
    const dir = `${ANDROID_MAIN}/res/mipmap-${density}`
    expect(png(`${dir}/ic_launcher.png`)).toMatchObject({ width: side, height: side })
    expect(png(`${dir}/ic_launcher_round.png`)).toMatchObject({ width: side, height: side })
    expect(png(`${dir}/ic_launcher_foreground.png`)).toMatchObject({ width: layer, height: layer })
  })

  it('launch screens on an opaque background at every density', () => {
    const splashes = readdirSync(path.join(app, `${ANDROID_MAIN}/res`))
      .filter((d) => d.startsWith('drawable'))
      .map((d) => `${ANDROID_MAIN}/res/${d}/splash.png`)
    // Each drawable folder must hold a splash.png, or reading it throws; the exact count catches a
    // folder that was dropped or added.
    expect(splashes.length).toBe(11)
    for (const file of [...splashes, 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png'])
      expect(png(file).alpha).toBe(false)
  })
})

// After `npx cap sync` (the CI step sets NATIVE_SYNCED): what the sync copied must be what the app uses.
const synced =
  process.env.NATIVE_SYNCED === '1' ||
  existsSync(path.join(app, `${ANDROID_MAIN}/assets/capacitor.config.json`))

// With NATIVE_SYNCED=1 the group runs even if the copies are absent, so a sync that wrote nothing
// fails instead of being skipped.
describe.runIf(synced)('what the sync put into the shells', () => {
  const copies = [`${ANDROID_MAIN}/assets/capacitor.config.json`, 'ios/App/App/capacitor.config.json']

  it.each(copies)('%s is this config', (file) => {
    const copied = JSON.parse(read(file)) as typeof config
    expect(copied).toMatchObject({ appId: config.appId, appName: config.appName, webDir: config.webDir })
  })

  it('the built app, in both shells', () => {
    for (const dir of [`${ANDROID_MAIN}/assets/public`, 'ios/App/App/public'])
      expect(read(`${dir}/index.html`)).toContain('<div id="app">')
  })

  it('every plugin the native layers load, in both shells', () => {
    const used = new Set<string>()
    const sources = readdirSync(path.join(app, 'src/platform'), { recursive: true, encoding: 'utf8' })
    // Collects quoted dynamic imports whose first character is not a dot: import('./x') is passed
    // over, a package name is kept once. Names that are not plugins drop out in the filter below.
    for (const file of sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')))
      for (const m of read(`src/platform/${file}`).matchAll(/import\('([^'.][^']*)'\)/g)) used.add(m[1])
    // A Capacitor plugin says so in its package.json; the CLI looks for the same mark.
    const isPlugin = (name: string) =>
      [app, path.join(app, '..')].some((dir) => {
        // Packages may be installed in the app's own node_modules or in the parent folder's, so
        // both are tried.
        const file = path.join(dir, 'node_modules', name, 'package.json')
        return existsSync(file) && 'capacitor' in (JSON.parse(readFileSync(file, 'utf8')) as object)
      })
    const plugins = [...used].filter(isPlugin)
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(plugins.length).toBeGreaterThan(0)
    const android = (
      JSON.parse(read(`${ANDROID_MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[]
    ).map((p) => p.pkg)
    const ios = read('ios/App/CapApp-SPM/Package.swift')
    // a plugin that ships no Swift package cannot join the iOS project; its layer falls back to the web side
    const swiftPackage = (name: string) =>
      [app, path.join(app, '..')].some((dir) =>
        existsSync(path.join(dir, 'node_modules', name, 'Package.swift')),
      )
    for (const plugin of plugins) {
      expect(android).toContain(plugin)
      // The closing quote ends the name, so a plugin is not taken as present because a longer name
      // begins with it.
      if (swiftPackage(plugin)) expect(ios).toContain(`node_modules/${plugin}"`)
      else expect(ios).not.toContain(`node_modules/${plugin}"`)
    }
  })
})
