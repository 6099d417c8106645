/** A node as the tree holds it: the source node's value and label as text, and its path from the top. */
export interface TreeNode {
  value: string
  label: string
  children: TreeNode[]
  /** The values from the top-level ancestor down to this node. */
  path: string[]
  parent: TreeNode | null
}

export interface TreeKeys {
  valueKey: string
  labelKey: string
  childrenKey: string
}

export interface TreeMode {
  multiple: boolean
  checkStrictly: boolean
}

export type CheckState = 'checked' | 'partial' | 'none'

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The prepared tree of one data set: the copied nodes, the flat pre-order list, and the lookups a toggle
 * needs (value to node, node to parent), built once, so a toggle costs its own subtree and ancestors only.
 */
export class TreeIndex {
  readonly roots: TreeNode[]
  readonly flat: TreeNode[] = []
  private readonly byValue = new Map<string, TreeNode>()

  constructor(data: readonly unknown[], keys: TreeKeys) {
    const prepare = (nodes: unknown, parent: TreeNode | null): TreeNode[] => {
      if (!Array.isArray(nodes)) return []
      const out: TreeNode[] = []
      for (const raw of nodes) {
        if (typeof raw !== 'object' || raw === null) continue
        const r = raw as Record<string, unknown>
        const value = textOf(r[keys.valueKey])
        const node: TreeNode = {
          value,
          label: textOf(r[keys.labelKey]),
          children: [],
          path: parent ? [...parent.path, value] : [value],
          parent,
        }
        this.flat.push(node)
        // codes are unique; should one repeat, the first keeps it
        if (!this.byValue.has(value)) this.byValue.set(value, node)
        node.children = prepare(r[keys.childrenKey], node)
        out.push(node)
      }
      return out
    }
    this.roots = prepare(data, null)
  }

  get size(): number {
    return this.flat.length
  }

  find(value: string): TreeNode | undefined {
    return this.byValue.get(value)
  }

  /** Every descendant, pre-order. */
  descendants(node: TreeNode): TreeNode[] {
    const out: TreeNode[] = []
    const stack = [...node.children].reverse()
    while (stack.length) {
      const n = stack.pop()!
      out.push(n)
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!)
    }
    return out
  }

  /** The values a text selects at first: in strict multiple mode each value is followed by its descendants. */
  initial(value: string | null | undefined, mode: TreeMode): string[] {
    const parts = (value ?? '').split(',').filter((p) => p !== '')
    if (!(mode.multiple && mode.checkStrictly) || parts.length === 0) return parts
    const out = new Set<string>()
    for (const p of parts) {
      out.add(p)
      const node = this.find(p)
      if (node) for (const d of this.descendants(node)) out.add(d.value)
    }
    return [...out]
  }

  /** The selection after a toggle of `node`. */
  toggle(selected: readonly string[], node: TreeNode, mode: TreeMode): string[] {
    if (!mode.multiple) return [node.value]
    const set = new Set(selected)
    if (!mode.checkStrictly) {
      if (set.has(node.value)) set.delete(node.value)
      else set.add(node.value)
      return [...set]
    }
    if (set.has(node.value)) {
      set.delete(node.value)
      for (const d of this.descendants(node)) set.delete(d.value)
      for (let a = node.parent; a; a = a.parent) set.delete(a.value)
      return [...set]
    }
    set.add(node.value)
    for (const d of this.descendants(node)) set.add(d.value)
    for (let a = node.parent; a; a = a.parent) {
      if (!this.descendants(a).every((d) => set.has(d.value))) break
      set.add(a.value)
    }
    return [...set]
  }

  /** What is emitted: in strict multiple mode only the top-most chosen values (unknown values stay). */
  emitted(selected: readonly string[], mode: TreeMode): string[] {
    if (!(mode.multiple && mode.checkStrictly)) return [...selected]
    const set = new Set(selected)
    return selected.filter((v) => {
      for (let a = this.find(v)?.parent; a; a = a.parent) if (set.has(a.value)) return false
      return true
    })
  }

  /** How a node is shown: ticked when chosen or under a chosen node; part-ticked when some below are chosen. */
  checkState(node: TreeNode, selected: ReadonlySet<string>, mode: TreeMode): CheckState {
    if (selected.has(node.value)) return 'checked'
    if (!(mode.multiple && mode.checkStrictly)) return 'none'
    for (let a = node.parent; a; a = a.parent) if (selected.has(a.value)) return 'checked'
    if (node.children.length === 0) return 'none'
    const below = this.descendants(node)
    const count = below.reduce((n, d) => n + (selected.has(d.value) ? 1 : 0), 0)
    return count > 0 && count < below.length ? 'partial' : 'none'
  }
}

/** The nodes of a level whose label holds the keyword, compared without regard to letter case. */
export function searchLevel(nodes: readonly TreeNode[], keyword: string): readonly TreeNode[] {
  const k = keyword.toLowerCase()
  return k ? nodes.filter((n) => n.label.toLowerCase().includes(k)) : nodes
}
