import type { SystemSettings } from '@contract/records'
import type { WxPayOrder } from '@contract/pay'

export const METHOD = { alipay: 0, wxpay: 1 } as const
export type PayMethod = (typeof METHOD)[keyof typeof METHOD]

export interface OfferedMethod {
  method: PayMethod
  title: string
  subtitle: string
  picture: string
}

const METHODS: readonly (OfferedMethod & { switch: 'ailpay' | 'wechat' })[] = [
  { method: METHOD.alipay, switch: 'ailpay', title: '支付宝支付', subtitle: '用花呗支付红包更优惠', picture: '/pages/agent/pay/pay (1).png' },
  { method: METHOD.wxpay, switch: 'wechat', title: '微信支付', subtitle: '用微信支付更优惠', picture: '/pages/agent/pay/pay (3).png' },
]

/** The methods the settings switch on (0 means on), Alipay first. */
export function offeredMethods(settings: Partial<Pick<SystemSettings, 'ailpay' | 'wechat'>> | null | undefined): OfferedMethod[] {
  // The number 0 or the text "0"; a missing switch offers nothing.
  return METHODS.filter(m => String(settings?.[m.switch]) === '0')
    .map(({ switch: _switch, ...m }) => m)
}

/** The WeChat Pay order text: these seven keys in this order, the timestamp as a JSON number. */
export function wxOrderText(order: WxPayOrder, partnerId: string): string {
  return JSON.stringify({
    appid: order.appId,
    partnerid: partnerId,
    prepayid: order.prepayId,
    timestamp: Number.parseInt(order.timeStamp, 10),
    noncestr: order.nonceStr,
    package: order.packAge,
    sign: order.paySign,
  })
}
