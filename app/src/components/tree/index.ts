export { default as Tree } from './tree.vue'
export { default as TreePopup } from './tree-popup.vue'
export {
  searchLevel,
  TreeIndex,
  type CheckState,
  type TreeKeys,
  type TreeMode,
  type TreeNode,
} from './tree-model'
