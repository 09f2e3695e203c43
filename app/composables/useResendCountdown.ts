import { computed, onScopeDispose, readonly, shallowRef, type ComputedRef, type Ref } from 'vue'

/** The control's value while idle. */
export const RESEND_IDLE_S = 60
/** The wait after a tap: the control reads "59秒重试" at once and "发送验证" again 59 seconds later. */
export const RESEND_WAIT_S = 59
export const RESEND_TICK_MS = 1000

export interface ResendCountdown {
  /** 60 while idle, otherwise the seconds left. */
  time: Readonly<Ref<number>>
  running: ComputedRef<boolean>
  /** "发送验证" while idle, otherwise the seconds left followed by "秒重试". */
  label: ComputedRef<string>
  /** Starts the wait and returns true; while one runs it changes nothing and returns false. */
  start(): boolean
  /**
   * The backend's own wait, counted from now, when it is longer than what is left: the control never offers a
   * code before the backend would send one. A wait that ended meanwhile starts again.
   */
  atLeast(seconds: number): void
}

/**
 * The SMS code's resend countdown. One interval at most; it belongs to the page and stops when the page goes.
 * The caller sends the code only when `start()` returns true, and the wait runs whatever the reply.
 */
export function useResendCountdown(): ResendCountdown {
  const time = shallowRef(RESEND_IDLE_S)
  // Its own flag: a backend wait of 60 seconds or more must not read as idle.
  const counting = shallowRef(false)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onScopeDispose(stop)

  function run(seconds: number): void {
    stop()
    counting.value = true
    time.value = seconds
    timer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) {
        stop()
        counting.value = false
        time.value = RESEND_IDLE_S
      }
    }, RESEND_TICK_MS)
  }

  return {
    time: readonly(time),
    running: computed(() => counting.value),
    label: computed(() => (counting.value ? `${time.value}秒重试` : '发送验证')),
    start() {
      if (counting.value) return false
      run(RESEND_WAIT_S)
      return true
    },
    atLeast(seconds) {
      const whole = Math.ceil(seconds)
      if (!Number.isFinite(whole) || whole <= 0) return
      if (!counting.value || whole > time.value) run(whole)
    },
  }
}
