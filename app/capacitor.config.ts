import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

// Read when `cap sync` copies the config into the shells: the build settings the app's build reads, from
// the environment or the production build's env files, in Vite's order.
function setting(name: string): string | undefined {
  if (process.env[name]) return process.env[name]
  const dir = typeof __dirname === 'string' ? __dirname : process.cwd()
  for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    const path = join(dir, file)
    if (!existsSync(path)) continue
    const line = readFileSync(path, 'utf8').match(new RegExp(`^\\s*${name}\\s*=\\s*(.*?)\\s*$`, 'm'))
    const value = line?.[1].replace(/^(['"])(.*)\1$/, '$2')
    if (value) return value
  }
  return undefined
}

const webBase = (setting('VITE_WEB_BASE') || 'http://localhost:8081').replace(/\/+$/, '')
const apiServer = setting('VITE_API_SERVER') || 'http://localhost:8080/api'

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host
  } catch {
    return undefined
  }
}

// A development build reaches its servers over plain http.
const plainHttp = [webBase, apiServer].some((a) => a.startsWith('http:'))

const config: CapacitorConfig = {
  // the package id the map apps are told as the caller
  appId: 'com.tessaril.orvanta',
  appName: 'Corvela',
  // A build of its own (scripts/native.mjs): the web build's precompressed copies are no use in a package.
  webDir: 'dist-native',
  backgroundColor: '#FFFFFF',
  server: {
    androidScheme: 'https',
    // The map and the other web-view pages are the site's, framed inside the app.
    allowNavigation: [hostOf(webBase)].filter((h): h is string => Boolean(h)),
    cleartext: plainHttp,
  },
  android: {
    allowMixedContent: plainHttp,
    // Android 15 draws every app under the system bars; the page starts below the status bar, as on older systems.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // The pages pad themselves with the safe-area insets.
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once its first screen is drawn; this is the longest it stays if the page never runs.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#FFFFFF',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#FFFFFF',
    },
  },
}

export default config
