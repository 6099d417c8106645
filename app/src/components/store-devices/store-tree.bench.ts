// The store tree of a dealer with 20 000 nodes: building it beside JSON.parse of the same reply (the
// summary prints the ratio), and what the tree view draws of it at first.
import { bench, describe } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DeviceTreeNode } from '@/core/api'
import TreeView from '../tree-view.vue'
import { buildStoreTree, type TreeItem } from './store-tree'

const NODES = 20_000

/** A merchant with 39 stores of 4 sub-stores each; the rest of the 20 000 nodes are devices. */
function reply(): DeviceTreeNode[] {
  // The single top-level node: no node has the id "0", so `agent_1` finds no parent.
  const nodes: DeviceTreeNode[] = [{ id: 'agent_1', upId: '0', type: 1, name: '商家A' }]
  const dealers = ['agent_1']
  let id = 2
  for (let s = 0; s < 39; s++) {
    const store = `agent_${id++}`
    nodes.push({ id: store, upId: 'agent_1', type: 1, name: `门店${s}` })
    dealers.push(store)
    for (let k = 0; k < 4; k++) {
      const sub = `agent_${id++}`
      nodes.push({ id: sub, upId: store, type: 1, name: `分店${s}-${k}` })
      dealers.push(sub)
    }
  }
  // The loop runs on the list's length, not on `i`: 196 dealers are in already (1 + 39 + 156),
  // which leaves 19,804 devices.
  for (let i = 0; nodes.length < NODES; i++) {
    nodes.push({
      id: `vehicle_${i + 1}`,
      upId: dealers[(i * 7919) % dealers.length],
      type: 2,
      name: `86${String(i).padStart(9, '0')}`,
      deviceSn: `86${String(i).padStart(9, '0')}`,
      serviceName: `设备${i}`,
      userId: i % 3 === 0 ? null : 1000 + i,
      online: i % 10 < 7 ? 1 : 2,
      isAlarm: i % 50 === 0 ? 1 : 2,
      privateStatus: i % 20 === 0 ? 1 : 2,
    })
  }
  return nodes
}

const text = JSON.stringify(reply())
const built = buildStoreTree(JSON.parse(text))

/**
 * A store's own devices sit in its block's `deviceList`, not in `children`, so both are added. The
 * 195 blocks count too: 20,195 for this reply.
 */
function count(items: readonly TreeItem[]): number {
  let n = 0
  for (const i of items) n += 1 + count(i.children) + ('deviceList' in i ? i.deviceList.length : 0)
  return n
}
console.log(`store tree: ${text.length} bytes, ${count(built.nodes)} nodes with store blocks`)

describe(`store tree, ${NODES} nodes (flat reply)`, () => {
  bench('JSON.parse of the reply', () => {
    JSON.parse(text)
  })
  bench('JSON.parse + buildStoreTree', () => {
    buildStoreTree(JSON.parse(text))
  })
})

describe(`tree view, ${NODES} nodes`, () => {
  let logged = false
  bench(
    'build + first draw (only the open branch)',
    () => {
      const tree = buildStoreTree(JSON.parse(text))
      const wrapper = mount(TreeView<TreeItem>, {
        props: { nodes: tree.nodes, expandedKeys: tree.expandedKeys },
        attachTo: document.body,
      })
      // Runs once, while the tree is still mounted, as the rows are gone after `unmount`.
      if (!logged) {
        logged = true
        console.log(
          `tree view: ${wrapper.findAll('.tree-node').length} rows drawn, ` +
            `${wrapper.element.querySelectorAll('*').length} DOM nodes`,
        )
      }
      // Without this, each run would leave its tree in the document and burden the next one.
      wrapper.unmount()
    },
    { iterations: 10 },
  )
})
