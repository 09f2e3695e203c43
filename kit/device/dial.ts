/**
 * The phone dialler, which reports whether it opened. A browser has no dialler to report on (a tel: link
 * gives no answer, and most desktops have nothing to open), so the web service is a labelled sandbox sheet
 * that shows the number and lets the tester choose whether the dialler opened. A native shell sets its own.
 */
import { openSandbox } from '../sandbox'

export type Dialler = (phone: string) => Promise<boolean>

const dialable = (phone: string) => String(phone).replace(/[^\d+\-#*]/g, '')

export const sandboxDial: Dialler = async phone => {
  const digits = dialable(phone)
  if (!digits) return false
  const answer = await openSandbox({
    service: '拨打电话',
    rows: [['号码', digits]],
    actions: [
      { label: '模拟拨号成功', value: 'ok', primary: true },
      { label: '模拟无法拨号', value: 'fail' },
    ],
  })
  return answer === 'ok'
}

let dialler: Dialler = sandboxDial

export function setDialler(next: Dialler | null): void {
  dialler = next ?? sandboxDial
}

export function makePhoneCall(phone: string): Promise<boolean> {
  return dialler(phone)
}
