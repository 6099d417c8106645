import type { CapacitorConfig } from '@capacitor/cli'

// Read when `cap sync` copies the config into the shells: the same build settings the app's build reads.
const webBase = (process.env.VITE_WEB_BASE || 'http://localhost:8081').replace(/\/+$/, '')
const apiServer = process.env.VITE_API_SERVER || 'http://localhost:8080/api'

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
  webDir: 'dist',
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
