/*
 * Turns a primary colour, a text size and a space size into the full set of page sizes, and that
 * set into CSS custom properties. Two pure functions do the arithmetic and the formatting; the
 * composable feeds them from the app store, so both results follow the store's values.
 */
import { computed, type ComputedRef } from 'vue'
import { useAppStore } from './store'

/**
 * Sizes are plain numbers here; the `px` unit is added only when the style variables are made.
 */
export interface StyleScale {
  uiColorPrimary: string
  uiBaseSize: number
  uiBaseSpace: number
  uiTextMini: number
  uiTextSmall: number
  uiTextBase: number
  uiTextMedium: number
  uiTextLarge: number
  uiSpaceMini: number
  uiSpaceBase: number
  uiSpaceMedium: number
  uiSpace_2x: number
  uiSpace_3x: number
  uiSpace_4x: number
  uiSpace_5x: number
  uiSpace_6x: number
  uiSpace_7x: number
  uiSpace_8x: number
}

/** The sizes every page uses, from the three base values; no rounding, half a space may be fractional. */
export function styleScale(primaryColor: string, baseSize: number, baseSpace: number): StyleScale {
  return {
    uiColorPrimary: primaryColor,
    uiBaseSize: baseSize,
    uiBaseSpace: baseSpace,
    uiTextMini: baseSize - 2,
    uiTextSmall: baseSize - 1,
    uiTextBase: baseSize,
    uiTextMedium: baseSize + 1,
    uiTextLarge: baseSize + 3,
    uiSpaceMini: baseSpace / 2,
    uiSpaceBase: baseSpace,
    uiSpaceMedium: (3 * baseSpace) / 2,
    uiSpace_2x: 2 * baseSpace,
    uiSpace_3x: 3 * baseSpace,
    uiSpace_4x: 4 * baseSpace,
    uiSpace_5x: 5 * baseSpace,
    uiSpace_6x: 6 * baseSpace,
    uiSpace_7x: 7 * baseSpace,
    uiSpace_8x: 8 * baseSpace,
  }
}

/** The scale as the style variables a page root carries. */
export function styleVariables(s: StyleScale): Record<string, string> {
  const px = (n: number) => `${n}px`
  const vars: Record<string, string> = {
    '--ui-color-primary': s.uiColorPrimary,
    '--ui-base-size': px(s.uiBaseSize),
    '--ui-base-space': px(s.uiBaseSpace),
    '--ui-text-mini': px(s.uiTextMini),
    '--ui-text-small': px(s.uiTextSmall),
    '--ui-text-base': px(s.uiTextBase),
    '--ui-text-medium': px(s.uiTextMedium),
    '--ui-text-large': px(s.uiTextLarge),
    '--ui-space-mini': px(s.uiSpaceMini),
    '--ui-space-base': px(s.uiSpaceBase),
    '--ui-space-medium': px(s.uiSpaceMedium),
  }
  // Pairs the names by number, so n = 3 reads `uiSpace_3x` and writes `--ui-space-3x`. The cast to
  // number is needed because the colour field makes the indexed type a string or a number.
  for (let n = 2; n <= 8; n++) vars[`--ui-space-${n}x`] = px(s[`uiSpace_${n}x` as keyof StyleScale] as number)
  return vars
}

/** The scale of the store's current values, for a page root. */
export function useStyleScale(): {
  scale: ComputedRef<StyleScale>
  vars: ComputedRef<Record<string, string>>
} {
  const store = useAppStore()
  // The store fields are read inside the callback so that a change to one of them recomputes the
  // scale; reading them outside would fix the first values.
  const scale = computed(() => styleScale(store.primaryColor, store.baseSize, store.baseSpace))
  return { scale, vars: computed(() => styleVariables(scale.value)) }
}
