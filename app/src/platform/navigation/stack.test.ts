/*
 * Tests the page stack through a mounted PageHost, because page handlers are registered in
 * component setup. Recorder pages and the navigation hooks write to one shared log, so a test can
 * compare the exact order of events; tests usually clear the log after preparing the stack, to see
 * just the step in question. The make helper builds the stack, its hooks and the host, and the
 * afterEach unmounts that host. The splitUrl cases need none of this.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPageStack, splitUrl } from './stack'
import PageHost from './PageHost.vue'
import { getOpenerEventChannel, onBackPress, onHide, onLoad, onShow, onUnload } from './page'
import type { Navigation, RouteDef } from './types'

let log: string[] = []
let holdBack = false
let wrapper: VueWrapper | undefined

/** A page that writes each of its events to the log, named by its route's last part. */
function recorder(name: string) {
  return defineComponent({
    setup() {
      // The query is added only when it has entries, so a plain load reads 'b.load' and one with
      // x=1 reads 'b.load{"x":"1"}'.
      onLoad((q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onBackPress(() => (name === 'holder' ? holdBack : false))
      if (name === 'picker') {
        const channel = getOpenerEventChannel()
        // Answers during its own load, which is before the opener's navigateTo promise resolves.
        onLoad(() => channel?.emit('select', { id: 9 }))
      }
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

const names = ['a', 'b', 'c', 'holder', 'picker', 'tab1', 'tab2']
const routes: RouteDef[] = names.map((n) => ({ path: `pages/t/${n}`, load: async () => recorder(n) }))

function make(maxDepth?: number): Navigation {
  log = []
  holdBack = false
  const nav = createPageStack({ routes, tabs: ['pages/t/tab1', 'pages/t/tab2'], maxDepth })
  nav.beforeNavigate((kind) => log.push(`before:${kind}`))
  nav.afterNavigate((kind) => log.push(`after:${kind}`))
  // The host is mounted while the stack is still empty. It has to be there before the first
  // navigation, since the stack calls load one tick after publishing a page.
  wrapper = mount(PageHost, { props: { navigation: nav } })
  return nav
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Pages that are covered stay in the DOM with display set to none, so counting '.page-root' gives
 * the mounted pages and this gives the ones on screen.
 */
const visible = () =>
  wrapper!
    .findAll('.page-root')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-route'))

describe('page stack', () => {
  it('pushes a page: hooks around it, the old top hides, the new one loads with its query and shows', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    log = []
    await nav.navigateTo('pages/t/b?x=1&name=%E4%BA%AC')
    expect(log).toEqual([
      'before:navigateTo',
      'a.hide',
      'b.load{"x":"1","name":"京"}',
      'b.show',
      'after:navigateTo',
    ])
    expect(nav.stackRoutes()).toEqual(['pages/t/a', 'pages/t/b'])
    expect(nav.topRoute()).toBe('pages/t/b')
    expect(visible()).toEqual(['pages/t/b'])
  })

  it('keeps a page below the top mounted, and goes back to it with show', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b')
    await nav.navigateTo('pages/t/c')
    expect(wrapper!.findAll('.page-root')).toHaveLength(3)
    log = []
    await nav.navigateBack(2)
    // A delta of 2 closes c and then b, top first. Page a was never unmounted, so it gets show
    // without another load.
    expect(log).toEqual(['before:navigateBack', 'c.unload', 'b.unload', 'a.show', 'after:navigateBack'])
    expect(nav.stackRoutes()).toEqual(['pages/t/a'])
    await nextTick()
    expect(wrapper!.findAll('.page-root')).toHaveLength(1)
  })

  it('replaces the top page with redirectTo', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b')
    log = []
    await nav.redirectTo('pages/t/c')
    expect(log).toEqual(['before:redirectTo', 'b.unload', 'c.load', 'c.show', 'after:redirectTo'])
    expect(nav.stackRoutes()).toEqual(['pages/t/a', 'pages/t/c'])
  })

  it('closes every page, tab pages too, on reLaunch', async () => {
    const nav = make()
    await nav.switchTab('pages/t/tab1')
    await nav.navigateTo('pages/t/a')
    log = []
    await nav.reLaunch('pages/t/b')
    // tab1 is both on the stack and in the list of live tab pages, yet it must be unloaded just
    // once.
    expect(log).toEqual(['before:reLaunch', 'a.unload', 'tab1.unload', 'b.load', 'b.show', 'after:reLaunch'])
    expect(nav.stackRoutes()).toEqual(['pages/t/b'])
    await nextTick()
    expect(wrapper!.findAll('.page-root')).toHaveLength(1)
  })

  it('closes every other page on switchTab and keeps tab pages alive once created', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    await nav.switchTab('pages/t/tab1')
    await nav.navigateTo('pages/t/b')
    log = []
    await nav.switchTab('pages/t/tab2')
    // tab1 lies under b and had its hide when b was pushed, so it gets no second one here.
    expect(log).toEqual(['before:switchTab', 'b.unload', 'tab2.load', 'tab2.show', 'after:switchTab'])
    log = []
    await nav.switchTab('pages/t/tab1')
    // tab1 was created before: it shows again without a second load.
    expect(log).toEqual(['before:switchTab', 'tab2.hide', 'tab1.show', 'after:switchTab'])
    expect(nav.stackRoutes()).toEqual(['pages/t/tab1'])
    // tab2 has left the stack but stays mounted; the order is that in which the tab pages were
    // created.
    expect(wrapper!.findAll('.page-root').map((w) => w.attributes('data-route'))).toEqual([
      'pages/t/tab1',
      'pages/t/tab2',
    ])
    expect(visible()).toEqual(['pages/t/tab1'])
  })

  it('goes back from a page opened over a tab page to that tab page', async () => {
    const nav = make()
    await nav.switchTab('pages/t/tab1')
    await nav.navigateTo('pages/t/a')
    log = []
    await nav.navigateBack()
    // The plain page is closed for good, while tab1 was only hidden by the push and so just shows
    // again.
    expect(log).toEqual(['before:navigateBack', 'a.unload', 'tab1.show', 'after:navigateBack'])
  })

  it.each([
    [
      'navigateTo an unknown route',
      (n: Navigation) => n.navigateTo('pages/t/none'),
      /navigateTo:fail page "pages\/t\/none" is not found/,
    ],
    [
      'navigateTo a tab page',
      (n: Navigation) => n.navigateTo('pages/t/tab1'),
      /can not navigateTo a tabbar page/,
    ],
    [
      'redirectTo a tab page',
      (n: Navigation) => n.redirectTo('pages/t/tab2'),
      /can not redirectTo a tabbar page/,
    ],
    ['switchTab to a plain page', (n: Navigation) => n.switchTab('pages/t/b'), /is not a tabbar page/],
    [
      'navigateBack at the first page',
      (n: Navigation) => n.navigateBack(),
      /cannot navigate back at first page/,
    ],
  ])('rejects %s, runs no after-hooks and leaves the stack as it was', async (_label, act, message) => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    log = []
    await expect(act(nav)).rejects.toThrow(message)
    // The before hook has already run when the body throws, so only the after entries can be
    // expected to be missing.
    expect(log.filter((l) => l.startsWith('after:'))).toEqual([])
    expect(nav.stackRoutes()).toEqual(['pages/t/a'])
    // Later navigations still run.
    await nav.navigateTo('pages/t/b')
    expect(nav.topRoute()).toBe('pages/t/b')
  })

  it('rejects a push beyond the deepest stack', async () => {
    const nav = make(2)
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b')
    // With a limit of 2 and two pages open, the length check already refuses the third.
    await expect(nav.navigateTo('pages/t/c')).rejects.toThrow(/page limit exceeded/)
  })

  it('runs navigations in call order even when not awaited', async () => {
    const nav = make()
    const a = nav.reLaunch('pages/t/a')
    const b = nav.navigateTo('pages/t/b')
    // The stack is still empty when this is called. It succeeds because its check for the first
    // page runs only when its turn comes, after both pages are in place.
    const c = nav.navigateBack()
    await Promise.all([a, b, c])
    expect(nav.stackRoutes()).toEqual(['pages/t/a'])
    expect(log.filter((l) => l.startsWith('after:'))).toEqual([
      'after:reLaunch',
      'after:navigateTo',
      'after:navigateBack',
    ])
  })

  it('lets the top page hold a back press; otherwise a press goes back, and leaves at the bottom', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/holder')
    holdBack = true
    expect(await nav.backPress()).toBe('held')
    expect(nav.topRoute()).toBe('pages/t/holder')
    holdBack = false
    expect(await nav.backPress()).toBe('back')
    expect(nav.topRoute()).toBe('pages/t/a')
    // On 'exit' the stack closes nothing itself; leaving is up to the caller, so page a is still
    // on top afterwards.
    expect(await nav.backPress()).toBe('exit')
    expect(nav.topRoute()).toBe('pages/t/a')
  })

  it('gives the opener the answers of the page it opened', async () => {
    const nav = make()
    await nav.reLaunch('pages/t/a')
    const answers: unknown[] = []
    const channel = await nav.navigateTo('pages/t/picker', { events: { select: (d) => answers.push(d) } })
    // The opener's listeners are on the channel before the page is created, so an answer sent
    // during load is not lost.
    expect(answers).toEqual([{ id: 9 }])
    // navigateTo returns the same channel object the opened page holds, so emitting here reaches
    // the same listener.
    channel.emit('select', { id: 10 })
    expect(answers).toEqual([{ id: 9 }, { id: 10 }])
  })
})

describe('splitUrl', () => {
  // A part without '=' gives an empty value, as 'flag' does. '%E4' is an incomplete UTF-8 sequence
  // that cannot be decoded, so its raw text is kept.
  it.each([
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['pages/a/b?userInfo%5Bid%5D=3&flag', 'pages/a/b', { 'userInfo[id]': '3', flag: '' }],
    ['pages/a/b?bad=%E4', 'pages/a/b', { bad: '%E4' }],
  ])('splits %s', (url, route, query) => {
    expect(splitUrl(url)).toEqual({ route, query })
  })
})

describe('see-through pages', () => {
  it('keeps the page under a see-through top page on screen, and only that one', async () => {
    log = []
    // Built without make, because this test needs an extra route marked transparent.
    const nav = createPageStack({
      routes: [
        ...routes,
        { path: 'pages/t/dialog', load: async () => recorder('dialog'), transparent: true },
      ],
      tabs: ['pages/t/tab1'],
    })
    wrapper = mount(PageHost, { props: { navigation: nav } })
    await nav.switchTab('pages/t/tab1')
    await nav.navigateTo('pages/t/a')
    await nav.navigateTo('pages/t/dialog')
    // The stack is tab1, a, dialog. Only the entry directly below the dialog counts as the page
    // under it, so tab1 stays hidden.
    expect(visible()).toEqual(['pages/t/a', 'pages/t/dialog'])
    await nav.navigateBack()
    expect(visible()).toEqual(['pages/t/a'])
  })
})
