import { registerPlugin } from '@capacitor/core'
import { describe, expect, it, vi } from 'vitest'
import { settleable } from './plugin'

interface Echo {
  echo(options: { value: string }): Promise<{ value: string }>
}

describe('handing a plugin through a promise', () => {
  // Awaited bare, the proxy's "then" is called as a plugin method: the promise never settles.
  it('works for a real plugin proxy', async () => {
    const echo = vi.fn(async (o: { value: string }) => o)
    const Plugin = registerPlugin<Echo>('EchoForTest', { web: { echo } })
    const handed = await (async () => settleable(Plugin))()
    expect(await handed.echo({ value: '你好' })).toEqual({ value: '你好' })
    expect(echo).toHaveBeenCalledWith({ value: '你好' })
  })
})
