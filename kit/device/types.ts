/**
 * The phone services the app stands on. Each has a web implementation or a labelled sandbox;
 * a native shell replaces them one by one behind the same interfaces.
 */

export interface Place {
  province: string
  city: string
  latitude: number
  longitude: number
}
export interface LocationService {
  /** Rejects when refused, unavailable or slower than the time-out. */
  locate(timeoutMs?: number): Promise<Place>
}

export interface ChosenImage {
  file: Blob
  name: string
  /** An object URL for previews. */
  preview: string
}
export interface ImageService {
  choose(o: { count: number; source: ('album' | 'camera')[] }): Promise<ChosenImage[]>
  preview(urls: string[], current?: number): void
}

export interface ShareRequest {
  provider: 'weixin'
  scene: string
  type: number
  title: string
  summary?: string
  href: string
  imageUrl?: string
}
export interface ShareService {
  share(req: ShareRequest): Promise<void>
}

export type PayChannel = 'alipay' | 'wxpay'
export interface PaymentRequest {
  provider: PayChannel
  /** The order text handed to the channel (JSON text for wxpay, the signed body for alipay). */
  orderInfo: string
  /** Shown by the sandbox: the amount in yuan. */
  amount?: string
  /** What `orderInfo` is: the app string (the default), or the address of the provider's payment website. */
  form?: PaymentForm
}

/** What the provider is asked for: the app payment string (native shell), or its website (browser). */
export type PaymentForm = 'app' | 'web'
export interface PaymentService {
  pay(req: PaymentRequest): Promise<void>
}

export interface InstallService {
  install(file: Blob, name: string): Promise<void>
}
