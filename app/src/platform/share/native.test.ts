import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'

/**
 * `vi.mock` factories are lifted above the imports, so the state they use has to be hoisted too,
 * and the helper is imported inside the callback.
 */
const { sheet, copied } = await vi.hoisted(async () => ({
  sheet: (await import('../../../test/plugin-stand-in')).pluginStandIn(),
  copied: { texts: [] as string[], works: true },
}))

vi.mock('@capacitor/share', () => ({ Share: sheet.plugin }))
vi.mock('../clipboard', () => ({
  setText: async (text: string) => {
    copied.texts.push(text)
    // Read at call time, so a test can make the clipboard refuse by setting `works` to false.
    return copied.works
  },
}))

const { shareLink } = await import('./native')

const LINK = { summary: '', href: 'https://site.example/trace.html?accessToken=abc' }

afterEach(() => {
  sheet.reset()
  copied.texts = []
  copied.works = true
  vi.unstubAllGlobals()
})

describe('native share', () => {
  it('hands the link to the system sheet with a Chinese chooser title, and copies nothing', async () => {
    sheet.answer('canShare', { value: true })
    sheet.answer('share', { activityType: 'com.tencent.mm' })
    expect(await shareLink({ ...LINK, title: '车辆位置', summary: '白色小车的实时位置' })).toBe('shared')
    expect(sheet.calls).toEqual([
      ['canShare', []],
      ['share', [{ url: LINK.href, title: '车辆位置', text: '白色小车的实时位置', dialogTitle: '分享到' }]],
    ])
    expect(copied.texts).toEqual([])
  })

  it('leaves an empty summary and title out', async () => {
    sheet.answer('canShare', { value: true })
    await shareLink(LINK)
    // `calls[1][1]` is the argument list of the second call, `share`, after `canShare`. An empty
    // string for title or text would fail the match.
    expect(sheet.calls[1][1]).toEqual([{ url: LINK.href, dialogTitle: '分享到' }])
  })

  it('reports a sheet closed without a choice as cancelled, without copying', async () => {
    sheet.answer('canShare', { value: true })
    // `shareLink` recognises a closed sheet by "cancel" in the message, in any letter case.
    sheet.answer('share', pluginError('Share canceled'))
    expect(await shareLink(LINK)).toBe('cancelled')
    expect(copied.texts).toEqual([])
  })

  it.each([
    ['no sheet on this phone', () => sheet.answer('canShare', { value: false })],
    ['a plugin that cannot tell', () => sheet.answer('canShare', pluginError('not implemented'))],
    [
      'a sheet that fails to open',
      () => {
        sheet.answer('canShare', { value: true })
        // This message has no "cancel" in it, so the error is swallowed and the flow goes on to
        // the clipboard.
        sheet.answer('share', pluginError('Unable to share'))
      },
    ],
  ])('copies the link with %s', async (_, setUp) => {
    // The answers are set inside the test, since the reset after each test would wipe any set
    // earlier.
    setUp()
    expect(await shareLink(LINK)).toBe('copied')
    expect(copied.texts).toEqual([LINK.href])
  })

  it('fails when the clipboard refuses too', async () => {
    sheet.answer('canShare', { value: false })
    copied.works = false
    expect(await shareLink(LINK)).toBe('failed')
  })
})

describe('choosing the share layer', () => {
  afterEach(() => vi.resetModules())

  it.each([
    ['the system sheet in the shell', true],
    ['the Web Share API elsewhere', false],
  ])('picks %s', async (_, inShell) => {
    // The index chooses once, at import, so it needs a fresh module and the shell faked before the
    // import.
    vi.resetModules()
    if (inShell) fakeShell('ios')
    const index = await import('./index')
    // Imported without another reset, so this is the same module instance the index used and
    // `toBe` can compare the functions.
    const expected = inShell ? (await import('./native')).shareLink : (await import('./web')).shareLink
    expect(index.shareLink).toBe(expected)
  })
})
