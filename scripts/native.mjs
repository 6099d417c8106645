// The native shells (app/android, app/ios).
//   node scripts/native.mjs build android|ios   builds the app and copies it into that shell
//   node scripts/native.mjs check               copies the built app into both shells and fails when the
//                                               committed projects differ from what the sync writes
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { root, run, runOrExit } from './lib.mjs'

const app = join(root, 'app')
const [command, platform] = process.argv.slice(2)

/** The app as the shells ship it: the web build without its precompressed copies (no server in front). */
async function buildForShells() {
  await runOrExit('npx', ['vite', 'build', '--outDir', 'dist-native'], { cwd: app })
}

async function sync(...platforms) {
  await runOrExit('npx', ['cap', 'sync', ...platforms], { cwd: app })
}

if (command === 'build') {
  if (platform !== 'android' && platform !== 'ios') {
    console.error('usage: node scripts/native.mjs build android|ios')
    process.exit(2)
  }
  await buildForShells()
  await sync(platform)
} else if (command === 'check') {
  if (!existsSync(join(app, 'dist-native/index.html'))) await buildForShells()
  await sync()
  // The sync rewrites the plugin lists of both projects; committed ones must be what it writes.
  if (existsSync(join(root, '.git'))) {
    const written = [
      'app/android/capacitor.settings.gradle',
      'app/android/app/capacitor.build.gradle',
      'app/ios/App/CapApp-SPM/Package.swift',
    ]
    const code = await run('git', ['diff', '--exit-code', '--stat', '--', ...written])
    if (code !== 0) {
      console.error('\n✖ the native projects are out of date: run `npx cap sync` in app/ and commit them')
      process.exit(1)
    }
  }
  await runOrExit('npx', ['vitest', 'run', 'app/test/native-shells.test.ts'], {
    env: { ...process.env, NATIVE_SYNCED: '1' },
  })
} else {
  console.error('usage: node scripts/native.mjs build android|ios | check')
  process.exit(2)
}
