import { onBackPress, onUnload, quit } from '@kit/nav'
import { toast } from '@kit/ui'
import { session } from '../session'

export const QUIT_WINDOW_MS = 800

/**
 * Root pages: a first back press warns, a second within 800 ms quits the app. With `signedInOnly`
 * the rule applies only while a sign-in record is stored; otherwise the press takes its usual course.
 * `closeTop` closes what is open over the page (a picker) and says whether it did: such a press counts for nothing else.
 */
export function useBackToQuit({ signedInOnly = true, closeTop }: { signedInOnly?: boolean; closeTop?: () => boolean } = {}): void {
  let presses = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))
  onBackPress(() => {
    if (closeTop?.()) return true
    if (signedInOnly && !session.signedIn()) return false
    if (presses === 0) {
      presses = 1
      toast({ title: '再按一次退出应用', icon: 'none' })
      timer = setTimeout(() => { presses = 0 }, QUIT_WINDOW_MS)
    } else quit()
    return true
  })
}
