/**
 * The utility toolkit every view reaches as `win`: constants, device flags, date arithmetic,
 * input validators, date formatting, design-pixel conversion, and small helpers for lists,
 * identifiers, the page document and the web view's own storage.
 *
 * The web storage wrappers act on the web view's `localStorage` / `sessionStorage` as they are;
 * the app's own key-value storage is `@kit/storage`, which pages use instead.
 * Without a page document (server, tests in node) the document helpers answer with empty values
 * and their setters do nothing.
 */

import { PHONE_PATTERN as PHONE_SOURCE } from '@contract/phone'
import { DESIGN_WIDTH_DP, dp, px2vw } from './designPixels'

export { DESIGN_WIDTH_DP, px2vw }

/** The constants; times in milliseconds. Also the unit table of `computeDate.calculation`. */
export const TOOLKIT_DEFAULTS = Object.freeze({
  /** a large design width */
  lg: 1920,
  /** the design width: the base of `px2vw` */
  sm: DESIGN_WIDTH_DP,
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
})
export type ToolkitDefaults = typeof TOOLKIT_DEFAULTS
export type DateUnit = keyof ToolkitDefaults

/** The 62 characters `uid` draws from, in this order. */
export const UID_ALPHABET = 'qwertyuiopasdfghjklzxcvbnm1234567890QWERTYUIOPSADFGHJKLZXCVBNM'
const UID_DEFAULT_LENGTH = 15

/** The service's own phone rule, so a form never passes a number the backend refuses. */
export const PHONE_PATTERN = new RegExp(PHONE_SOURCE)
export const MAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
// Kept character for character as published, "|" inside the classes included: a "|" that slips
// through the pattern is not a digit, so the check-character sum rejects it.
export const ID_CARD_PATTERN = /^[1-9][0-9]{5}([1][9][0-9]{2}|[2][0][0|1][0-9])([0][1-9]|[1][0|1|2])([0][1-9]|[1|2][0-9]|[3][0|1])[0-9]{3}([0-9]|[X])$/
/** ISO 7064 MOD 11-2 weights of the first 17 characters of a resident identity number. */
const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
/** The check character by remainder 0 to 10. */
const ID_CARD_CHECKS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'] as const

export interface DeviceFlags {
  isPc: boolean
  isQB: boolean
  isUC: boolean
  isIos: boolean
  isIpad: boolean
  isWeChat: boolean
  isChrome: boolean
  isSafari: boolean
  isAndroid: boolean
  isFireFox: boolean
  isWindowsPhone: boolean
}

/** Anything a date can be built from; backend date texts must have "-" replaced by "/" first. */
export type DateInput = Date | number | string
/** A date argument that may also be a "never" value (absent, null, "", NaN, "null", "NaN"). */
export type MaybeDate = DateInput | null | undefined

export interface ComputeDate {
  /** False when `a` is never; otherwise whether `a` is strictly later than `b` (never `b`: now). */
  compare(a: MaybeDate, b?: MaybeDate): boolean
  second(a: MaybeDate, b?: MaybeDate): number
  minute(a: MaybeDate, b?: MaybeDate): number
  hour(a: MaybeDate, b?: MaybeDate): number
  day(a: MaybeDate, b?: MaybeDate): number
  /**
   * 0 when `a` is never; otherwise |a − b| (never `b`: now) in `unit`, rounded half up.
   * A unit name that is not in the constants table counts as `second`.
   */
  calculation(a: MaybeDate, b?: MaybeDate, unit?: string): number
  isNever(value: unknown): boolean
}

export interface TextTests {
  phone: boolean
  mail: boolean
  idCard: boolean
}
export type TextKind = keyof TextTests

/** A value `isArray` accepts: an ordinary list or a typed number array (their type tag contains "Array"). */
export type ArrayLikeValue = ArrayLike<unknown>
/** A value or arbitrarily nested lists of it, as `toArray` flattens them. */
export type Nested<T> = T | ArrayLike<Nested<T>>

export interface Toolkit {
  readonly default: ToolkitDefaults
  readonly device: Readonly<DeviceFlags>
  readonly computeDate: ComputeDate

  /** `prefix` followed by `length` characters drawn uniformly from `UID_ALPHABET`. */
  uid(length?: number, prefix?: string): string
  /** A whole number drawn uniformly between the bounds, both included; swapped bounds are put right. */
  random(upper: number, lower?: number): number
  isArray(value: unknown): value is ArrayLikeValue
  /** One flat list: list arguments are flattened recursively, others taken as they are. */
  toArray<T>(...values: Nested<T>[]): T[]
  /** The list cut into consecutive chunks of `size` items; the last chunk holds the rest. */
  paging<T>(list: readonly T[], size: number): T[][]
  /** Shuffles the list in place and returns it (the draw is documented at the implementation). */
  shuffle<T>(list: T[]): T[]

  testTxt(text: unknown): TextTests
  testTxt(text: unknown, kind: TextKind): boolean
  /** Any other kind is a type test: whether `typeof text` equals it. */
  testTxt(text: unknown, kind: string): boolean
  /** Typed shortcuts for the form checks: `testTxt(text, 'phone')` and friends. */
  isPhone(text: string): boolean
  isMail(text: string): boolean
  isIdCard(text: string): boolean
  isNever(value: unknown): boolean

  /** The page's elements matching `selector`: a list when several, the element when one, nothing when none. */
  dq<E extends Element = Element>(selector: string): E | E[] | undefined
  /** The content of a file chosen in the web view, as a data URL. */
  getInputPic(file: Blob): Promise<string>
  /** The pattern with its date tokens replaced; "M" is the month, "m" the minutes, other tokens ignore case. */
  formatDate(pattern: string, date: DateInput): string

  getLocalStorage(key: string): string | null
  setLocalStorage(key: string, value: unknown): void
  delLocalStorage(key: string): void
  getSession(key: string): string | null
  setSession(key: string, value: unknown): void
  delSession(key: string): void
  reload(force?: boolean): void

  /** Design pixels (or a text such as "30px") in viewport-width units for a design `base` wide. */
  px2vw(px: number | string, base?: number | string): number
  /** A CSS length for `n` design pixels, for styles that have to be computed in script. */
  dp(n: number | string): string

  readonly width: number
  readonly height: number
  readonly root: string
  readonly protocol: string
  /** Host followed by path. */
  readonly href: string
  readonly pathname: string
  /** The query text without its leading "?". */
  readonly qs: string
  /** The fragment without its leading "#"; setting it moves there. */
  hash: string
  /** The vertical scroll offset; setting it scrolls the window. */
  st: number
  readonly scrollHeight: number
  readonly clientHeight: number
  /** The distance left to the bottom of the page, 0 at the bottom. */
  readonly isScrollBottom: number
  title: string
}

export interface ToolkitOptions {
  /** The user-agent text the device flags are computed from; defaults to the window's. */
  userAgent?: string
  /** The web view; defaults to the global window when there is one. `null`: no page document. */
  window?: Window | null
  /** The clock of "now" in date arithmetic, in epoch milliseconds. */
  now?: () => number
}

/** One ordered input check: a test that must hold, and the message shown when it does not. */
export type Check<T> = [(form: T) => boolean, string]

/** The message of the first check that fails, in table order; undefined when all pass. */
export function firstFailure<T>(checks: readonly Check<T>[], form: T): string | undefined {
  return checks.find(([holds]) => !holds(form))?.[1]
}

/** True for absent, null, "", NaN and the texts "null" and "NaN"; 0 and false are present values. */
export function isNever(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'null' || value === 'NaN' || Number.isNaN(value)
}

/** Whether the 18-character resident identity number matches the pattern and its MOD 11-2 check character. */
export function isIdCard(text: string): boolean {
  if (!ID_CARD_PATTERN.test(text)) return false
  let sum = 0
  for (let i = 0; i < ID_CARD_WEIGHTS.length; i++) sum += Number(text[i]) * ID_CARD_WEIGHTS[i]
  return ID_CARD_CHECKS[sum % 11] === text[17]
}

/** Flags from the user-agent text, each a case-insensitive test for any of its words. */
export function deviceFlags(userAgent: string | undefined): DeviceFlags {
  const ua = userAgent ?? ''
  const has = (...words: string[]) => words.some(w => ua.toLowerCase().includes(w.toLowerCase()))
  return {
    isPc: !has('Android', 'iPhone', 'SymbianOS', 'Windows Phone', 'iPad', 'iPod'),
    isQB: has('MQQBrowser', 'QQ'),
    isUC: has('UCWEB', 'UCBrowser'),
    isIos: has('iphone', 'ipad', 'ipod'),
    isIpad: has('iPad', 'PlayBook'),
    isWeChat: has('micromessenger'),
    isChrome: has('Chrome', 'CriOS'),
    isSafari: has('Safari'),
    isAndroid: has('android'),
    isFireFox: has('Firefox'),
    isWindowsPhone: has('Windows Phone'),
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Tokens in replacement order; each acts on the text the previous ones left. */
function dateTokens(d: Date): [RegExp, string][] {
  const year = String(d.getFullYear()).padStart(4, '0')
  const month = d.getMonth() + 1
  return [
    [/yyyy/gi, year],
    [/yy/gi, year.slice(2, 4)],
    [/MM/g, pad2(month)],
    [/M/g, String(month)],
    [/dd/gi, pad2(d.getDate())],
    [/d/gi, String(d.getDate())],
    [/hh/gi, pad2(d.getHours())],
    [/h/gi, String(d.getHours())],
    [/mm/g, pad2(d.getMinutes())],
    [/m/g, String(d.getMinutes())],
    [/ss/gi, pad2(d.getSeconds())],
    [/s/gi, String(d.getSeconds())],
  ]
}

/** Some older web views honour the non-standard "force" argument of `reload`. */
interface LegacyLocation {
  reload(forceGet?: boolean): void
}

export function createToolkit(opts: ToolkitOptions = {}): Toolkit {
  const w: Window | undefined = opts.window === null ? undefined
    : opts.window ?? (typeof window === 'undefined' ? undefined : window)
  const now = opts.now ?? Date.now
  const device = Object.freeze(deviceFlags(opts.userAgent ?? w?.navigator?.userAgent))
  const doc = () => w?.document
  const store = (kind: 'localStorage' | 'sessionStorage'): Storage | undefined => w?.[kind]

  const toTime = (d: MaybeDate) => (d === null || d === undefined || isNever(d) ? now() : new Date(d).getTime())

  const computeDate: ComputeDate = {
    compare: (a, b) => !isNever(a) && toTime(a) > toTime(b),
    second: (a, b) => computeDate.calculation(a, b, 'second'),
    minute: (a, b) => computeDate.calculation(a, b, 'minute'),
    hour: (a, b) => computeDate.calculation(a, b, 'hour'),
    day: (a, b) => computeDate.calculation(a, b, 'day'),
    calculation(a, b, unit = 'second') {
      if (isNever(a)) return 0
      const ms = Object.hasOwn(TOOLKIT_DEFAULTS, unit) ? TOOLKIT_DEFAULTS[unit as DateUnit] : TOOLKIT_DEFAULTS.second
      // Math.round rounds halves up, and the distance is never negative.
      return Math.round(Math.abs(toTime(a) - toTime(b)) / ms)
    },
    isNever,
  }

  function isArray(value: unknown): value is ArrayLikeValue {
    return typeof value === 'object' && value !== null && value !== globalThis && value !== w
      && /array/i.test(Object.prototype.toString.call(value))
  }

  function toArray<T>(...values: Nested<T>[]): T[] {
    const out: T[] = []
    const add = (v: Nested<T>): void => {
      if (isArray(v)) Array.prototype.forEach.call(v, add)
      else out.push(v as T)
    }
    values.forEach(add)
    return out
  }

  function testTxt(text: unknown): TextTests
  function testTxt(text: unknown, kind: string): boolean
  function testTxt(text: unknown, kind?: string): TextTests | boolean {
    const s = String(text)
    const phone = PHONE_PATTERN.test(s)
    const mail = MAIL_PATTERN.test(s)
    if (kind === undefined) return { phone, mail, idCard: isIdCard(s) }
    if (kind === 'phone') return phone
    if (kind === 'mail') return mail
    if (kind === 'idCard') return isIdCard(s)
    return typeof text === kind
  }

  function setIn(storage: Storage | undefined, key: string, value: unknown) {
    const plainObject = Object.prototype.toString.call(value) === '[object Object]'
    storage?.setItem(key, plainObject ? JSON.stringify(value) : String(value))
  }

  return {
    default: TOOLKIT_DEFAULTS,
    device,
    computeDate,

    uid(length = UID_DEFAULT_LENGTH, prefix = '') {
      let id = prefix
      for (let i = 0; i < length; i++) id += UID_ALPHABET[Math.floor(Math.random() * UID_ALPHABET.length)]
      return id
    },
    random(upper, lower = 0) {
      const lo = Math.min(upper, lower)
      const hi = Math.max(upper, lower)
      return lo + Math.floor(Math.random() * (hi - lo + 1))
    },
    isArray,
    toArray,
    paging<T>(list: readonly T[], size: number): T[][] {
      if (!(size >= 1)) throw new RangeError(`page size must be at least 1, got ${size}`)
      const pages: T[][] = []
      for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
      return pages
    },
    shuffle<T>(list: T[]): T[] {
      // Not Fisher–Yates: j = i + round(r × (n − 1 − i)), so both ends of each draw are half as likely.
      // Kept as it is because this exact draw is what the app has always used.
      const n = list.length
      for (let i = 0; i < n; i++) {
        const j = i + Math.round(Math.random() * (n - 1 - i))
        ;[list[i], list[j]] = [list[j], list[i]]
      }
      return list
    },
    testTxt,
    isPhone: text => PHONE_PATTERN.test(text),
    isMail: text => MAIL_PATTERN.test(text),
    isIdCard,
    isNever,

    dq<E extends Element = Element>(selector: string): E | E[] | undefined {
      const found = doc()?.querySelectorAll<E>(selector)
      if (!found || found.length === 0) return undefined
      return found.length === 1 ? found[0] : Array.from(found)
    },
    getInputPic(file) {
      return new Promise<string>((resolve, reject) => {
        const Reader = typeof FileReader === 'undefined' ? undefined : FileReader
        if (!Reader) return reject(new Error('no FileReader in this environment'))
        const reader = new Reader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(reader.error ?? new Error('file could not be read'))
        reader.readAsDataURL(file)
      })
    },
    formatDate(pattern, date) {
      const d = new Date(date instanceof Date ? date.getTime() : date)
      return dateTokens(d).reduce((text, [token, value]) => text.replace(token, value), pattern)
    },

    getLocalStorage: key => store('localStorage')?.getItem(key) ?? null,
    setLocalStorage: (key, value) => setIn(store('localStorage'), key, value),
    delLocalStorage: key => store('localStorage')?.removeItem(key),
    getSession: key => store('sessionStorage')?.getItem(key) ?? null,
    setSession: (key, value) => setIn(store('sessionStorage'), key, value),
    delSession: key => store('sessionStorage')?.removeItem(key),
    reload(force = false) {
      if (w) (w.location as unknown as LegacyLocation).reload(force)
    },

    px2vw,
    dp,

    get width() { return w?.innerWidth ?? 0 },
    get height() { return w?.innerHeight ?? 0 },
    get root() { return w?.location.origin ?? '' },
    get protocol() { return w?.location.protocol ?? '' },
    get href() { return w ? w.location.host + w.location.pathname : '' },
    get pathname() { return w?.location.pathname ?? '' },
    get qs() { return w?.location.search.replace(/^\?/, '') ?? '' },
    get hash() { return w?.location.hash.replace(/^#/, '') ?? '' },
    set hash(value: string) {
      if (w) w.location.hash = value.replace(/^#/, '')
    },
    get st() {
      const d = doc()
      return d ? (d.body?.scrollTop || d.documentElement.scrollTop) : 0
    },
    set st(value: number) {
      w?.scrollTo(0, value)
    },
    get scrollHeight() {
      const d = doc()
      return d ? Math.max(d.body?.scrollHeight ?? 0, d.documentElement.scrollHeight) : 0
    },
    get clientHeight() {
      const d = doc()
      if (!d) return 0
      const body = d.body?.clientHeight ?? 0
      const root = d.documentElement.clientHeight
      return body && root ? Math.min(body, root) : Math.max(body, root)
    },
    get isScrollBottom() {
      return this.scrollHeight - this.st - this.clientHeight
    },
    get title() { return doc()?.title ?? '' },
    set title(value: string) {
      const d = doc()
      if (d) d.title = value
    },
  }
}

/** The shared toolkit, created once when the app starts. */
export const win = createToolkit()
