/** The launch screen as the entry page leaves it: what was tapped on a first screen drawn there. */
export type LaunchScreen = HTMLElement & { firstTaps?: EventTarget[] }

/** Child indexes from `root` down to `el`, or null when `el` is not inside `root`. */
function pathOf(root: Element, el: Element): number[] | null {
  const path: number[] = []
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return null
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at))
  }
  return path
}

function follow(root: Element, path: number[]): Element | null {
  let at: Element | undefined = root
  for (const i of path) at = at?.children[i]
  return at ?? null
}

/** Waits (a little at most) until the page's pictures can be drawn at once; icons share one font face. */
async function drawable(page: Element, waitMs: number): Promise<void> {
  const pictures = Array.from(page.querySelectorAll('img'), (img) => img.decode().catch(() => undefined))
  await Promise.race([Promise.all(pictures), new Promise((resolve) => setTimeout(resolve, waitMs))])
}

/**
 * Hands a first screen that the entry page drew over to the app when it shows the same page on top,
 * which looks the same: what was typed goes into the page's fields, the focus moves along, taps made before the
 * app ran are made again on the page, and the drawn screen goes in the same frame. Answers false when
 * the launch screen holds no first screen (the caller closes it its own way).
 */
export async function handOverFirstScreen(
  launch: LaunchScreen,
  app: Element,
  { waitMs = 400 }: { waitMs?: number } = {},
): Promise<boolean> {
  const drawn = launch.querySelector<HTMLElement>('.app-shell')
  const route = drawn?.querySelector<HTMLElement>('.page-root[data-top]')?.dataset.route
  if (!drawn || !route) return false
  const shell = app.querySelector('.app-shell')
  const same = shell?.querySelector(`.page-root[data-top][data-route="${route}"]`)
  if (shell && same) {
    await drawable(shell, waitMs)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    const focused = document.activeElement
    for (const input of drawn.querySelectorAll<HTMLInputElement>('input[data-typed]')) {
      const path = pathOf(drawn, input)
      const twin = path && follow(shell, path)
      if (!(twin instanceof HTMLInputElement)) continue
      twin.value = input.value
      twin.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (focused instanceof HTMLElement && drawn.contains(focused)) {
      const path = pathOf(drawn, focused)
      const twin = path && follow(shell, path)
      if (twin instanceof HTMLElement) {
        twin.focus()
        if (focused instanceof HTMLInputElement && twin instanceof HTMLInputElement)
          twin.setSelectionRange(focused.selectionStart, focused.selectionEnd)
      }
    }
    const taps = (launch.firstTaps ?? []).flatMap((t) => {
      const path = t instanceof Element ? pathOf(drawn, t) : null
      const twin = path && follow(shell, path)
      return twin instanceof HTMLElement ? [twin] : []
    })
    launch.remove()
    for (const twin of taps) twin.click()
  } else launch.remove()
  return true
}
