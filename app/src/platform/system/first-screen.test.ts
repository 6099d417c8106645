/*
 * Checks how a first screen drawn in the launch element is handed over to the app's page. Both
 * copies come from one template, so a path of child indexes taken in the drawn copy leads to the
 * matching element in the app's copy. Each test first puts the drawn copy into the state a user
 * would leave (typed text, focus, taps), then runs the handover and looks at the app's copy and at
 * whether the launch screen is still there. A `waitMs` of 0 keeps the wait for pictures from
 * slowing the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handOverFirstScreen, type LaunchScreen } from './first-screen'

// The same markup twice, as the entry page draws it and as the app's page renders it.
const form = (route: string) => `
  <div class="app-shell"><main class="pages"><div class="page-root" data-route="${route}" data-top="">
    <div class="card">
      <input name="username" /><input name="password" type="password" />
      <div class="row"><div role="checkbox" class="remember"><span class="label">记住密码</span></div></div>
      <button type="button" class="submit"><span class="text">登录</span></button>
    </div>
  </div></main><nav class="tab-bar"><button class="tab">设备</button></nav></div>`

/**
 * The drawn copy stays on the login route; the parameter changes the app's side only, which is how
 * a test makes the two pages differ.
 */
function setUp(appRoute = 'pages/login/login') {
  document.body.innerHTML = `<div id="launch-screen">${form('pages/login/login')}</div><div id="app">${form(appRoute)}</div>`
  const launch = document.getElementById('launch-screen') as LaunchScreen
  const app = document.getElementById('app')!
  launch.firstTaps = []
  const drawn = (sel: string) => launch.querySelector<HTMLElement>(sel)!
  const own = (sel: string) => app.querySelector<HTMLElement>(sel)!
  return { launch, app, drawn, own }
}

/** Typing as the entry page's script records it. */
function type(input: HTMLElement, value: string) {
  ;(input as HTMLInputElement).value = value
  // The handover copies only inputs carrying this attribute; a value set without it counts as not
  // typed.
  input.setAttribute('data-typed', '')
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('handing a drawn first screen over to the app', () => {
  it('moves what was typed into the page, and where the focus was', async () => {
    const { launch, app, drawn, own } = setUp()
    const seen: string[] = []
    // Assigning `value` from script fires no event, so an entry here proves that the handover
    // dispatches `input` itself, after the value is in place.
    own('input[name=username]').addEventListener('input', (e) =>
      seen.push((e.target as HTMLInputElement).value),
    )
    type(drawn('input[name=username]'), 'owner')
    type(drawn('input[name=password]'), 'secret')
    drawn('input[name=password]').focus()
    ;(drawn('input[name=password]') as HTMLInputElement).setSelectionRange(2, 4)

    expect(await handOverFirstScreen(launch, app, { waitMs: 0 })).toBe(true)
    expect(seen).toEqual(['owner'])
    expect((own('input[name=password]') as HTMLInputElement).value).toBe('secret')
    expect(document.activeElement).toBe(own('input[name=password]'))
    // The selection from 2 to 4 within `secret` moves along with the focus.
    expect((own('input[name=password]') as HTMLInputElement).selectionStart).toBe(2)
    expect(document.getElementById('launch-screen')).toBeNull()
  })

  it('leaves a field the user did not touch as the page filled it', async () => {
    const { launch, app, drawn, own } = setUp()
    ;(drawn('input[name=username]') as HTMLInputElement).value = 'stored'
    ;(own('input[name=username]') as HTMLInputElement).value = 'from the store'
    // Neither field has the typed mark, so the differing drawn value `stored` is not copied.
    await handOverFirstScreen(launch, app, { waitMs: 0 })
    expect((own('input[name=username]') as HTMLInputElement).value).toBe('from the store')
  })

  it('makes the taps again on the same controls of the page, in order, once the drawn screen is gone', async () => {
    const { launch, app, drawn, own } = setUp()
    const taps: string[] = []
    for (const sel of ['.remember', '.submit', '.tab'])
      own(sel).addEventListener('click', () =>
        taps.push(`${sel} ${document.getElementById('launch-screen') ? 'covered' : 'shown'}`),
      )
    // The first two targets are inner spans, as a real tap would hit. `.submit .text` has the path
    // 0, 0, 0, 3, 0 below `.app-shell`; the click on its twin bubbles up to the listener on the
    // button. `document.body` lies outside the drawn shell, has no path and is dropped.
    launch.firstTaps = [drawn('.remember .label'), drawn('.submit .text'), drawn('.tab'), document.body]
    await handOverFirstScreen(launch, app, { waitMs: 0 })
    expect(taps).toEqual(['.remember shown', '.submit shown', '.tab shown'])
  })

  it('carries nothing over to a page of another route, and still removes the drawn screen', async () => {
    const { launch, app, drawn, own } = setUp('pages/guide/guide')
    const click = vi.fn()
    own('.submit').addEventListener('click', click)
    type(drawn('input[name=username]'), 'owner')
    launch.firstTaps = [drawn('.submit')]
    // True although nothing was carried over: the answer says that the launch screen held a first
    // screen and has been removed.
    expect(await handOverFirstScreen(launch, app, { waitMs: 0 })).toBe(true)
    expect((own('input[name=username]') as HTMLInputElement).value).toBe('')
    expect(click).not.toHaveBeenCalled()
    expect(document.getElementById('launch-screen')).toBeNull()
  })

  it('answers false for a launch screen with only the logo, and leaves it to its caller', async () => {
    document.body.innerHTML =
      '<div id="launch-screen"><div class="launch-logo"></div></div><div id="app"></div>'
    const launch = document.getElementById('launch-screen') as LaunchScreen
    // Without an `.app-shell` the function returns before it touches anything, so the element
    // stays for the caller to close.
    expect(await handOverFirstScreen(launch, document.getElementById('app')!, { waitMs: 0 })).toBe(false)
    expect(document.getElementById('launch-screen')).not.toBeNull()
  })
})
