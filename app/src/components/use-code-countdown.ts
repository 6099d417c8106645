import { onUnmounted, ref, type Ref } from 'vue'

export const CODE_START_TEXT = '获取验证码'
export const CODE_END_TEXT = '重新获取'

/**
 * The SMS-code link's countdown: `tips` is the link text, `canGetCode` false while it runs. The timer
 * stops with the component that uses it.
 */
export function useCodeCountdown(seconds = 60): {
  tips: Ref<string>
  canGetCode: Ref<boolean>
  start: () => void
  stop: () => void
} {
  const tips = ref(CODE_START_TEXT)
  const canGetCode = ref(true)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    let left = seconds
    canGetCode.value = false
    tips.value = `${left}秒后重新获取`
    timer = setInterval(() => {
      left -= 1
      if (left <= 0) {
        stop()
        canGetCode.value = true
        tips.value = CODE_END_TEXT
      } else tips.value = `${left}秒后重新获取`
    }, 1000)
  }

  onUnmounted(stop)
  return { tips, canGetCode, start, stop }
}
