import { reactive } from 'vue'

/** Badge texts by tab index; an absent entry shows no badge. */
export const badges = reactive<Record<number, string>>({})

export function setTabBarBadge(index: number, text: string): void {
  badges[index] = text
}

export function removeTabBarBadge(index: number): void {
  delete badges[index]
}
