import { createApp, h, reactive } from 'vue'
import { ActionSheet as VanActionSheet } from 'vant'
import 'vant/es/action-sheet/style'

export interface ActionSheetOptions {
  title?: string
  /** The labels, in the order shown. */
  items: readonly string[]
  cancelText?: string
}

/** The chosen item's index, or a dismissal (cancel button, tap outside, back key). */
export type ActionSheetChoice = { cancelled: false; index: number } | { cancelled: true }

export interface ActionSheetApi {
  /** Never rejects: the answer says what the user did. */
  show(options: ActionSheetOptions): Promise<ActionSheetChoice>
}

const defaults: Readonly<{ title: string; cancelText: string }> = Object.freeze({
  title: '',
  cancelText: '取消',
})

const state = reactive({
  show: false,
  title: '',
  cancelText: defaults.cancelText as string,
  actions: [] as { name: string }[],
})
let settleOpen: ((choice: ActionSheetChoice) => void) | undefined
let mounted = false

function settle(choice: ActionSheetChoice): void {
  const s = settleOpen
  settleOpen = undefined
  s?.(choice)
}

// One lazy instance for the whole app.
function mount(): void {
  if (mounted) return
  mounted = true
  const el = document.createElement('div')
  el.className = 'app-action-sheet'
  document.body.appendChild(el)
  createApp({
    render: () =>
      h(VanActionSheet, {
        show: state.show,
        title: state.title || undefined,
        actions: state.actions,
        cancelText: state.cancelText,
        // Closed by us on select: the kit would close first and report the choice only afterwards.
        closeOnClickAction: false,
        'onUpdate:show': (v: boolean) => {
          state.show = v
          if (!v) settle({ cancelled: true })
        },
        onSelect: (_action: unknown, index: number) => {
          settle({ cancelled: false, index })
          state.show = false
        },
      }),
  }).mount(el)
}

/** Shows the action sheet; a newer call dismisses an older one still open. */
export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
  settle({ cancelled: true })
  mount()
  state.title = options.title ?? defaults.title
  state.cancelText = options.cancelText ?? defaults.cancelText
  state.actions = options.items.map((name) => ({ name }))
  state.show = true
  return new Promise((resolve) => {
    settleOpen = resolve
  })
}

export const ActionSheet = { show: showActionSheet } satisfies ActionSheetApi
