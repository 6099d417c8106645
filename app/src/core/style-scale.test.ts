/*
 * Checks the size arithmetic and its translation into style variables with fixed base values,
 * without a store.
 */
import { describe, expect, it } from 'vitest'
import { styleScale, styleVariables } from './style-scale'

describe('StyleScale', () => {
  it('derives every size from the base values without rounding', () => {
    // An odd base space makes the halves visible: 5 / 2 stays 2.5 and 3 * 5 / 2 stays 7.5.
    const s = styleScale('#2979ff', 14, 5)
    expect(s).toMatchObject({
      uiColorPrimary: '#2979ff',
      uiTextMini: 12,
      uiTextSmall: 13,
      uiTextBase: 14,
      uiTextMedium: 15,
      uiTextLarge: 17,
      uiSpaceMini: 2.5,
      uiSpaceBase: 5,
      uiSpaceMedium: 7.5,
      uiSpace_2x: 10,
      uiSpace_8x: 40,
    })
  })

  it('hands the set to a page root as style variables', () => {
    const vars = styleVariables(styleScale('#123456', 16, 5))
    expect(vars).toMatchObject({
      '--ui-color-primary': '#123456',
      '--ui-base-size': '16px',
      '--ui-text-mini': '14px',
      '--ui-text-large': '19px',
      '--ui-space-mini': '2.5px',
      '--ui-space-medium': '7.5px',
      '--ui-space-3x': '15px',
      '--ui-space-8x': '40px',
    })
    // Eleven variables written out by name plus seven from the 2x to 8x loop.
    expect(Object.keys(vars)).toHaveLength(18)
  })
})
