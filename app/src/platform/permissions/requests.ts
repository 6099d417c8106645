import type { PermissionRequestListener } from './types'

// Android tells a web view nothing about its permission dialogs, but on the native side every dialog
// comes from one of our own plugin requests: each goes through `asking`, and the listeners hear it.

const requested = new Set<() => void>()
const completed = new Set<() => void>()
let open = 0

function call(hooks: Set<() => void>): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch {
      // one listener's fault is not the request's
    }
  }
}

/** Runs a plugin request that puts the system's question on screen; overlapping ones count as one. */
export async function asking<T>(request: () => Promise<T>): Promise<T> {
  if (open++ === 0) call(requested)
  try {
    return await request()
  } finally {
    if (--open === 0) call(completed)
  }
}

export function createRequestListener(): PermissionRequestListener {
  const mine: [Set<() => void>, () => void][] = []
  const add = (hooks: Set<() => void>, cb: () => void) => {
    hooks.add(cb)
    mine.push([hooks, cb])
  }
  return {
    onRequest: (cb) => add(requested, cb),
    onComplete: (cb) => add(completed, cb),
    stop() {
      for (const [hooks, cb] of mine.splice(0)) hooks.delete(cb)
    },
  }
}
