// Location mode names, by mode number.
export const MODE_TEXT: Record<number, string> = {
  0: '实时模式',
  1: '速度模式',
  2: '运动模式',
  3: '星期模式',
  4: '定时模式',
}
