/**
 * Shapes the tab bar's data: a tab's page, label and icons, and the bar's look.
 */
export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
  fontSize: number
  iconSize: number
  spacing: number
}
