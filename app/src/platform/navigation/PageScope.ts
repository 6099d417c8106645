/*
 * Renders a page record's component and provides that record's context under PAGE_CONTEXT, so the
 * components below can inject their own page's context.
 */
import { defineComponent, h, provide, type Component, type PropType } from 'vue'
import { PAGE_CONTEXT } from './page'
import type { PageRecord } from './types'

/** Gives one page component its context. */
export const PageScope = defineComponent({
  name: 'PageScope',
  props: { page: { type: Object as PropType<PageRecord>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.page.ctx)
    return () => h(props.page.component as Component)
  },
})
