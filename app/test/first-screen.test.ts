import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageStack, installNavigation } from '@/platform/navigation'
import { AlarmBadgeMonitor } from '@/core/monitors'
import { entryMarkup, rebaseCss } from '../build/first-screen'
import App from '@/App.vue'
import Guide from '@/pages/guide/guide.vue'
import Login from '@/pages/login/login.vue'
import MapPage from '@/pages/map/map.vue'
import { tabs } from '@/pages/routes'

// The entry page carries these screens as plain HTML, styled by the pages' own CSS (scope ids are made
// from file paths, so they are the same here and in the build).
const MARKUP = path.join(import.meta.dirname, '../build/first-screen.json')

/** The app's DOM with a page opened the way the launch opens it, as the entry page must carry it. */
async function render(route: string, page: Component): Promise<string> {
  const pinia = createPinia()
  setActivePinia(pinia)
  vi.spyOn(AlarmBadgeMonitor, 'init').mockImplementation(() => undefined)
  const tabRoutes = tabs.map((t) => t.pagePath)
  const nav = installNavigation(
    createPageStack({ routes: [{ path: route, load: async () => page }], tabs: tabRoutes }),
  )
  const wrapper = mount(App, {
    global: { plugins: [pinia], stubs: { transition: false } },
    attachTo: document.body,
  })
  await (tabRoutes.includes(route) ? nav.switchTab(route) : nav.reLaunch(route))
  await flushPromises()
  const html = wrapper.element.outerHTML
  wrapper.unmount()
  return (
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      // the map tab's web page is the site's to draw, once the app runs
      .replace(/<iframe[^>]*><\/iframe>/g, '')
      // numbered per mount, and only tie a label to its field
      .replace(/ id="van-[\w-]*"/g, '')
      // the carousel sizes its track in pixels once it has measured the screen: as wide as its slides
      .replace(
        /(?:style="[^"]*" )?class="van-swipe__track"(?: style="[^"]*")?>([\s\S]*)$/,
        (_m: string, rest: string) => {
          const n = (rest.match(/class="van-swipe-item/g) ?? []).length
          const slides = rest.replace(/class="van-swipe-item/g, `style="width: calc(100% / ${n});" $&`)
          return `style="width: ${n * 100}%;" class="van-swipe__track">${slides}`
        },
      )
  )
}

const screens = [
  ['guide', 'pages/guide/guide', Guide],
  ['login', 'pages/login/login', Login],
  ['map', 'pages/map/map', MapPage],
] as const

describe('the first screens the entry page carries', () => {
  const stored = JSON.parse(readFileSync(MARKUP, 'utf8')) as Record<string, string>

  it.each(screens)('%s is what the page renders', async (name, route, page) => {
    const rendered = await render(route, page)
    if (process.env.FIRST_SCREEN_WRITE) {
      stored[name] = rendered
      writeFileSync(MARKUP, `${JSON.stringify(stored, null, 2)}\n`)
    }
    // On a difference, the page changed: FIRST_SCREEN_WRITE=1 npx vitest run app/test/first-screen.test.ts
    expect(stored[name]).toBe(rendered)
  })
})

describe('moving a chunk stylesheet into the entry page', () => {
  it.each([
    ['url(./font-1-abc.woff2)', 'url(./assets/font-1-abc.woff2)'],
    ['url("../static/login-bg.jpg")', 'url("./static/login-bg.jpg")'],
    [
      'image-set("../static/a.webp" 1x type("image/webp"),"../static/a.jpg" 1x)',
      'image-set("./static/a.webp" 1x type("image/webp"),"./static/a.jpg" 1x)',
    ],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(https://example.com/x.png)', 'url(https://example.com/x.png)'],
  ])('%s → %s', (css, moved) => {
    expect(rebaseCss(css, 'assets')).toBe(moved)
  })

  it('points the pages’ pictures at the app’s folder', () => {
    expect(entryMarkup('<img src="/static/a.png"><source srcset="/static/a.webp">')).toBe(
      '<img src="./static/a.png"><source srcset="./static/a.webp">',
    )
  })
})
