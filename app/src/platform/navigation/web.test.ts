import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createWebNavigation } from './web'
import PageHost from './PageHost.vue'
import { onBackPress } from './page'

let hold = false
const page = (name: string) =>
  defineComponent({
    setup() {
      onBackPress(() => hold)
      return () => h('div', name)
    },
  })

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/** Presses the browser's back button and waits until the app has answered it. */
async function pressBack(): Promise<void> {
  const seen = new Promise<void>((r) =>
    window.addEventListener('popstate', () => setTimeout(r, 20), { once: true }),
  )
  history.back()
  await seen
}

describe('web navigation', () => {
  it('mirrors the top page in the address and treats the back button as a back press', async () => {
    const nav = createWebNavigation({
      routes: ['a', 'b'].map((n) => ({ path: `pages/t/${n}`, load: async () => page(n) })),
      tabs: [],
    })
    wrapper = mount(PageHost, { props: { navigation: nav } })
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b?id=3')
    expect(location.hash).toBe('#/pages/t/b?id=3')

    hold = true
    await pressBack()
    expect(nav.topRoute()).toBe('pages/t/b')
    expect(location.hash).toBe('#/pages/t/b?id=3')

    hold = false
    await pressBack()
    expect(nav.topRoute()).toBe('pages/t/a')
    expect(location.hash).toBe('#/pages/t/a')
  })
})
