// The README's promises to a newcomer that the server keeps.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from '../src/config.ts'
import { build } from './helper.ts'

/**
 * Runs of white space become one space, so a sentence or command broken over two lines still
 * matches the patterns below.
 */
const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8').replace(/\s+/g, ' ')

describe('the README', () => {
  it('offers unbound demo devices that an owner can bind', async () => {
    const sentence = /To try binding a device[^.]*\./.exec(readme)?.[0] ?? ''
    const numbers = [...sentence.matchAll(/`(\d{11})`/g)].map((m) => m[1]!)
    // If the sentence were reworded, the list would be empty and the loop below would pass without
    // testing a device.
    expect(numbers.length).toBeGreaterThan(0)
    const t = await build()
    const owner = await t.as('owner')
    for (const deviceSn of numbers)
      expect((await owner.get('bindDevice', { deviceSn, vehicleName: '' })).message, deviceSn).toBe(
        '绑定成功',
      )
  })

  it('shows `npm start` options the server takes', () => {
    const example = /`npm start -- ([^`]+)`/.exec(readme)?.[1]
    expect(example).toBeDefined()
    // The empty environment leaves the example's own words as the only settings given.
    const c = loadConfig(example!.split(' '), {})
    expect(c).toMatchObject({ port: 18080, sitePort: 18081, db: path.join(repoRoot, 'data', 'other.db') })
  })
})
