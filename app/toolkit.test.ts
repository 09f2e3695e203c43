/*
 * Exercises the toolkit's validators, date arithmetic, list and random helpers, device flags, and
 * its access to web storage and the page document. Most tests call the shared `win`; those that
 * need a fixed clock, a chosen user agent or no window build their own with `createToolkit`.
 * Random draws are scripted through Math.random and layout sizes through spied getters, so
 * expected values can be worked out by hand. Spies, timers, storage and the document body outlive
 * a single test, which is why they are reset after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PHONE_CASES } from '@test/phoneCases'
import { createToolkit, firstFailure, ID_CARD_PATTERN, isIdCard, UID_ALPHABET, win, type Check } from './toolkit'

afterEach(() => {
  // The spies sit on shared objects such as Math, the window and the root element; left in place,
  // they would feed scripted values to later tests.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Builds a valid 18-character identity number from its first 17 digits. */
function withCheck(first17: string): string {
  // Written out again here instead of taken from the toolkit, so a wrong weight on either side
  // shows up as a mismatch.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** Math.random answering the given values in turn. */
function scriptRandom(...values: number[]) {
  let i = 0
  // The index wraps around, so one scripted value answers any number of calls.
  return vi.spyOn(Math, 'random').mockImplementation(() => values[i++ % values.length])
}

describe('testTxt', () => {
  it.each(PHONE_CASES)('phone %j → %s', (text, ok) => {
    expect(win.testTxt(text, 'phone')).toBe(ok)
    expect(win.isPhone(text)).toBe(ok)
  })

  // The pattern wants a dot after the "@", so 'user@example' fails; "+", "." and "-" may stand in
  // the name only between word characters.
  it.each([
    ['a@b.cn', true],
    ['first.last+tag@mail.example.com', true],
    ['user-name@sub-domain.example.org', true],
    ['plain', false],
    ['@example.com', false],
    ['user@', false],
    ['user@example', false],
    ['us er@example.com', false],
  ])('mail %j → %s', (text, ok) => {
    expect(win.testTxt(text, 'mail')).toBe(ok)
  })

  // The weighted sum is 167 and 167 % 11 = 2, so the check character appended is X.
  const valid = withCheck('11010519491231002')
  const validX = '11010519900101007X' // its check character is X
  // Rows built with `withCheck` carry a correct check character, so where they are refused it is
  // the pattern that does it.
  it.each([
    [valid, true],
    [validX, true],
    [withCheck('44030420191231123'), true], // 2019 is the last year the pattern admits
    [withCheck('44030420000229123'), true],
    [validX.toLowerCase(), false], // lower-case x
    [withCheck('44030420200101123'), false], // birth year 2020
    [withCheck('44030420230101123'), false],
    [withCheck('44030418991231123'), false], // before 1900
    [withCheck('44030419901301123'), false], // month 13
    [withCheck('44030419900132123'), false], // day 32
    [withCheck('04030419900101123'), false], // leading zero
    [valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0'), false], // wrong check character
    [valid.slice(0, 17), false], // 17 characters
    ['44030419901|01123X', false], // month "1|" passes the pattern's classes, not the check sum
    ['', false],
  ])('idCard %j → %s', (text, ok) => {
    expect(win.testTxt(text, 'idCard')).toBe(ok)
    expect(isIdCard(text)).toBe(ok)
  })

  it('the fixtures are what they claim', () => {
    // Ties the helper to a number written by hand: its sum is 134, 134 % 11 = 2, which again gives
    // X.
    expect(withCheck(validX.slice(0, 17))).toBe(validX)
    // Number('|') is NaN, which makes the sum and its remainder NaN; the check table has no such
    // entry, and undefined does not equal 'X'.
    expect(ID_CARD_PATTERN.test('44030419901|01123X')).toBe(true) // so the check sum is what rejects it
  })

  // Only an omitted kind gives the record; any other string outside the three names ends in the
  // typeof comparison.
  it('without a kind returns the three results as a record', () => {
    expect(win.testTxt('13812345678')).toEqual({ phone: true, mail: false, idCard: false })
    expect(win.testTxt(validX)).toEqual({ phone: false, mail: false, idCard: true })
  })

  // The fallback looks at the value itself, not at the text made from it, which is why 5 and '5'
  // differ and null counts as 'object'.
  it.each([
    [5, 'number', true],
    ['5', 'number', false],
    ['5', 'string', true],
    [null, 'object', true],
    [{}, 'object', true],
    [undefined, 'undefined', true],
    [true, 'boolean', true],
    ['x', 'Phone', false], // kinds are exact: this is a type test that fails
  ])('an unknown kind is a type test: %j is %s → %s', (value, kind, ok) => {
    expect(win.testTxt(value, kind)).toBe(ok)
  })
})

describe('isNever', () => {
  // 0 has to stay a present value: as a date it is the epoch, and treating it as never would make
  // `computeDate` answer 0.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [Number.NaN, true],
    ['null', true],
    ['NaN', true],
    [0, false],
    [false, false],
    ['0', false],
    ['2020/01/01', false],
    [new Date(0), false],
  ])('%j → %s', (value, never) => {
    expect(win.isNever(value)).toBe(never)
    expect(win.computeDate.isNever(value)).toBe(never)
  })
})

describe('computeDate', () => {
  const NOW = new Date(2024, 2, 10, 12, 0, 0).getTime()
  const HOUR_MS = 3_600_000
  // The clock is a constant, so offsets added to NOW are exact however long the test takes to run.
  const kit = createToolkit({ userAgent: '', now: () => NOW })

  // 36 hours are 1.5 days and round up to 2; one minute less is about 1.499 and gives 1. The
  // distance is absolute, so past and future agree.
  it.each([
    ['36 hours ahead', NOW + 36 * HOUR_MS, 2],
    ['36 hours ago', NOW - 36 * HOUR_MS, 2],
    ['35 hours 59 minutes ahead', NOW + 36 * HOUR_MS - 60_000, 1],
    ['now', NOW, 0],
    ['never (null)', null, 0],
    ['never ("")', '', 0],
    ['never ("NaN")', 'NaN', 0],
  ])('day with a first date %s gives %s', (_, a, days) => {
    expect(kit.computeDate.day(a)).toBe(days)
  })

  it('reads date texts with "/" and measures against the second date', () => {
    expect(kit.computeDate.day('2024/03/01 00:00:00', '2024/03/04 12:00:00')).toBe(4) // 3.5 rounds up
    // 2 h 29 min 59 s is just under 2.5 hours and rounds down to 2, while the 90 seconds below are
    // exactly 1.5 minutes and give 2.
    expect(kit.computeDate.hour('2024/03/01 00:00:00', '2024/03/01 02:29:59')).toBe(2)
    expect(kit.computeDate.minute(NOW + 90_000)).toBe(2)
    expect(kit.computeDate.second(NOW - 1_499)).toBe(1)
  })

  it('takes an unknown unit as seconds', () => {
    expect(kit.computeDate.calculation(NOW + 90_000, NOW, 'fortnight')).toBe(90)
    // 'toString' is inherited by every plain object. The own-property check keeps it from being
    // taken as a unit, which would divide by a function and give NaN.
    expect(kit.computeDate.calculation(NOW + 90_000, NOW, 'toString')).toBe(90)
    expect(kit.computeDate.calculation(NOW + 90_000, NOW)).toBe(90)
    expect(kit.computeDate.calculation(NOW + 2 * HOUR_MS, NOW, 'hour')).toBe(2)
  })

  // Without its own check, a never first date would be read as now and count as later than a past
  // second date.
  it.each([
    [NOW + 1, undefined, true],
    [NOW, undefined, false], // strictly later
    [NOW - 1, undefined, false],
    [null, undefined, false], // a never first date is never later
    ['2024/03/02', '2024/03/01', true],
    ['2024/03/01', '2024/03/02', false],
    [NOW + 1, null, true], // a never second date is now
  ])('compare(%j, %j) → %s', (a, b, later) => {
    expect(kit.computeDate.compare(a, b)).toBe(later)
  })

  it('uses the real clock by default', () => {
    vi.useFakeTimers()
    // The toolkit takes its reference to Date.now when it is created, so the fake clock has to be
    // in place before `createToolkit` runs.
    vi.setSystemTime(NOW)
    expect(createToolkit().computeDate.day(NOW + 36 * HOUR_MS)).toBe(2)
  })
})

describe('lists', () => {
  // The decision rests on the type tag: '[object Uint8Array]' contains "Array", while an object
  // that merely has a length is tagged '[object Object]'.
  it.each([
    [[1, 2, 3], true],
    [[], true],
    [new Uint8Array(2), true],
    [new Float64Array(2), true],
    [null, false],
    [undefined, false],
    ['abc', false],
    [{ length: 2 }, false],
    [{}, false],
    [globalThis, false],
  ])('isArray(%j) → %s', (value, ok) => {
    expect(win.isArray(value)).toBe(ok)
  })

  it('toArray flattens lists recursively and keeps other values', () => {
    // A string has a length too but is not an object, so 'ab' stays whole instead of being split
    // into letters.
    expect(win.toArray(1, [2, [3, [4]]], 'ab', new Uint8Array([5, 6]))).toEqual([1, 2, 3, 4, 'ab', 5, 6])
    const obj = { a: 1 }
    expect(win.toArray<unknown>(obj, null)).toEqual([obj, null])
    expect(win.toArray()).toEqual([])
  })

  // An empty list gives no pages at all, not one empty page; a size beyond the length gives a
  // single short page.
  it.each([
    [10, 4, [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]],
    [4, 2, [[0, 1], [2, 3]]],
    [3, 5, [[0, 1, 2]]],
    [0, 3, []],
  ])('paging %i items by %i', (n, size, pages) => {
    expect(win.paging([...Array(n).keys()], size)).toEqual(pages)
  })

  it('paging refuses a page size below 1 rather than looping', () => {
    // With a size of 0 the loop index would never advance. The guard is written as !(size >= 1),
    // so NaN is refused as well.
    expect(() => win.paging([1], 0)).toThrow(RangeError)
  })

  it('shuffle draws j = i + round(r × (n − 1 − i)) and swaps in place', () => {
    // Four values for four items: the last step draws too, although its range is 0 and 0.3 cannot
    // move anything.
    scriptRandom(0.5, 0.2, 0.9, 0.3)
    const list = ['a', 'b', 'c', 'd']
    // i=0: j=0+round(1.5)=2 → c b a d; i=1: j=1+round(0.4)=1 → same;
    // i=2: j=2+round(0.9)=3 → c b d a; i=3: j=3 → same
    expect(win.shuffle(list)).toBe(list)
    expect(list).toEqual(['c', 'b', 'd', 'a'])
  })

  it('shuffle keeps every element', () => {
    const list = [...Array(50).keys()]
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    expect([...win.shuffle(list)].sort((a, b) => a - b)).toEqual([...Array(50).keys()])
    expect(win.shuffle([])).toEqual([])
  })
})

describe('random and uid', () => {
  // The range is widened by one before flooring, which makes the upper bound reachable: 3 +
  // floor(0.999999 × 8) = 10.
  it.each([
    [0, 10, 3, 3],
    [0.999999, 10, 3, 10],
    [0.5, 3, 10, 7], // swapped bounds: 3 + floor(0.5 × 8)
    [0, 3, 10, 3],
  ])('random with Math.random()=%f between %i and %i gives %i', (r, upper, lower, expected) => {
    scriptRandom(r)
    expect(win.random(upper, lower)).toBe(expected)
  })

  it('random stays inside both bounds, both reachable', () => {
    const seen = new Set<number>()
    // Here the smaller bound comes first. Over 500 draws the chance of missing one of the four
    // values is negligible, so the test is stable in practice.
    for (let i = 0; i < 500; i++) seen.add(win.random(2, 5))
    expect([...seen].sort()).toEqual([2, 3, 4, 5])
    // floor(0.7 × 5) = 3, with five possible values from 0 to 4.
    scriptRandom(0.7)
    expect(win.random(4)).toBe(3) // lower bound defaults to 0
  })

  it('uid has the length, the prefix and only alphabet characters', () => {
    expect(win.uid()).toMatch(/^[0-9a-zA-Z]{15}$/)
    const id = win.uid(4, 'k')
    // The prefix comes on top of the requested length: 1 + 4 = 5.
    expect(id).toHaveLength(5)
    expect(id[0]).toBe('k')
    expect(UID_ALPHABET).toHaveLength(62)
    // A set as large as the text means no character occurs twice, which would otherwise be drawn
    // more often.
    expect(new Set(UID_ALPHABET).size).toBe(62)
  })

  it('uid draws uniformly by position in the alphabet', () => {
    // The half steps keep each product clear of a whole number, so rounding cannot change the
    // index: 0 is 'q', 61 the last character 'M', 10 is 'a'.
    scriptRandom(0, 61.5 / 62, 10.5 / 62)
    expect(win.uid(3)).toBe('qMa')
  })
})

describe('formatDate', () => {
  // Long tokens must be replaced before short ones: if a single M went first, October's "MM" would
  // become "1010". Months in the Date constructor count from 0, so 9 is October.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', new Date(2020, 9, 8, 15, 7, 2), '2020-10-08 15:07:02'],
    ['yyyy-MM-dd hh:mm:ss', new Date(2020, 5, 8, 15, 7, 2), '2020-06-08 15:07:02'],
    ['YYYY/M/D H:m:S', new Date(2020, 5, 8, 5, 7, 2), '2020/6/8 5:7:2'], // only M and m keep their case
    ['yy.MM', new Date(2009, 0, 1), '09.01'],
    ['MM mm', new Date(2020, 10, 1, 0, 9), '11 09'], // upper M month, lower m minutes
    ['HH:SS DD', new Date(2020, 0, 3, 4, 5, 6), '04:06 03'],
    ['date', new Date(2020, 0, 3, 4, 5, 6), '3ate'], // plain letters are tokens too
  ])('%s', (pattern, date, text) => {
    expect(win.formatDate(pattern, date)).toBe(text)
  })

  it('accepts milliseconds and date texts', () => {
    // Built from local fields and formatted with local getters, so the expected text does not
    // depend on the machine's time zone.
    const d = new Date(2021, 11, 31, 23, 59, 58)
    expect(win.formatDate('yyyy-MM-dd hh:mm:ss', d.getTime())).toBe('2021-12-31 23:59:58')
    expect(win.formatDate('yyyy-MM-dd hh:mm:ss', '2021/12/31 23:59:58')).toBe('2021-12-31 23:59:58')
  })
})

describe('design pixels', () => {
  // An omitted base acts as 750: 30 / 750 × 100 = 4. With 1920 given, 96 / 1920 × 100 = 5.
  it.each([
    [30, undefined, 4],
    ['690', undefined, 92],
    [750, undefined, 100],
    ['30px', undefined, 4],
    [96, 1920, 5],
    [96, '1920px', 5],
  ])('px2vw(%j, %j) → %f', (px, base, vw) => {
    expect(win.px2vw(px, base)).toBeCloseTo(vw, 10)
  })

  it('dp gives a vw length', () => {
    expect(win.dp(30)).toBe('4vw')
    expect(win.dp(75)).toBe('10vw')
  })
})

describe('device', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
  const ANDROID_WECHAT = 'Mozilla/5.0 (Linux; Android 13; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.40'
  const IPAD_CHROME = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/118.0 Mobile/15E148 Safari/604.1'
  const DESKTOP_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:120.0) Gecko/20100101 Firefox/120.0'
  const UC_QQ = 'Mozilla/5.0 (Linux; U; Android 9) AppleWebKit/534.30 UCBrowser/12.0 MQQBrowser/9.0 Mobile Safari/534.30'
  const WINDOWS_PHONE = 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1) Edge/15.0'

  // Rows name only the flags that are set; comparing against the full set makes an unexpected true
  // fail as well.
  const none = { isPc: false, isQB: false, isUC: false, isIos: false, isIpad: false, isWeChat: false, isChrome: false, isSafari: false, isAndroid: false, isFireFox: false, isWindowsPhone: false }
  // Flags are plain substring tests and may overlap: the WeChat text also names Chrome and Safari,
  // and the Windows Phone text names Android. isPc is a negation, so an empty text counts as a PC.
  it.each([
    ['iPhone Safari', IPHONE, { isIos: true, isSafari: true }],
    ['Android WeChat', ANDROID_WECHAT, { isAndroid: true, isWeChat: true, isChrome: true, isSafari: true }],
    ['iPad Chrome', IPAD_CHROME, { isIos: true, isIpad: true, isChrome: true, isSafari: true }],
    ['desktop Firefox', DESKTOP_FIREFOX, { isPc: true, isFireFox: true }],
    ['UC with QQ browser', UC_QQ, { isAndroid: true, isUC: true, isQB: true, isSafari: true }],
    ['Windows Phone', WINDOWS_PHONE, { isAndroid: true, isWindowsPhone: true }],
    ['no user agent', '', { isPc: true }],
  ])('%s', (_, userAgent, flags) => {
    // An empty user agent is kept, since only null or undefined falls back to the window's.
    expect(createToolkit({ userAgent }).device).toEqual({ ...none, ...flags })
  })

  it('defaults to the window user agent', () => {
    // Flags are computed once at creation, so the spy comes first; the shared `win` would not
    // notice it.
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(IPHONE)
    expect(createToolkit().device.isIos).toBe(true)
  })
})

describe('web storage wrappers', () => {
  afterEach(() => {
    localStorage.clear()
    sessionStorage.clear()
  })

  // Reading never restores the type: 5 comes back as '5', and a stored null as the text 'null',
  // unlike the real null of an absent key.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '1,2'], // lists are not JSON-encoded
    [5, '5'],
    ['text', 'text'],
    [null, 'null'],
  ])('stores %j as %j and reads it back unparsed', (value, stored) => {
    win.setLocalStorage('k', value)
    expect(localStorage.getItem('k')).toBe(stored)
    expect(win.getLocalStorage('k')).toBe(stored)
    win.setSession('s', value)
    expect(win.getSession('s')).toBe(stored)
  })

  it('deletes, and keeps the two stores apart', () => {
    // Both stores use the same key, so a delete reaching the wrong one would be noticed.
    win.setLocalStorage('k', 'v')
    win.setSession('k', 'w')
    win.delLocalStorage('k')
    expect(win.getLocalStorage('k')).toBeNull()
    expect(win.getSession('k')).toBe('w')
    win.delSession('k')
    expect(win.getSession('k')).toBeNull()
  })
})

describe('page document', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('dq gives the element, a list, or nothing', () => {
    // One match, two matches and no match cover the three result shapes, which callers have to
    // tell apart.
    document.body.innerHTML = '<p id="one"></p><i class="x"></i><i class="x"></i>'
    expect(win.dq('#one')).toBe(document.getElementById('one'))
    expect(win.dq('.x')).toHaveLength(2)
    expect(win.dq('.missing')).toBeUndefined()
  })

  it('reads the location and sets the hash without a doubled "#"', () => {
    // replaceState changes the address without loading a page, so path, query and fragment can be
    // read at once.
    window.history.replaceState(null, '', '/pages/a?x=1&y=2#top')
    expect(win.pathname).toBe('/pages/a')
    expect(win.qs).toBe('x=1&y=2')
    expect(win.hash).toBe('top')
    expect(win.href).toBe(location.host + '/pages/a')
    expect(win.root).toBe(location.origin)
    expect(win.protocol).toBe(location.protocol)
    win.hash = '#end'
    expect(location.hash).toBe('#end')
    expect(win.hash).toBe('end')
  })

  it('title reads and writes the document title', () => {
    win.title = '我的银行卡'
    expect(document.title).toBe('我的银行卡')
    expect(win.title).toBe('我的银行卡')
  })

  it('measures scrolling from the body, falling back to the root element', () => {
    const body = document.body
    const root = document.documentElement
    const size = (el: HTMLElement, props: Partial<Record<'scrollTop' | 'scrollHeight' | 'clientHeight', number>>) => {
      for (const [k, v] of Object.entries(props)) vi.spyOn(el, k as 'scrollTop', 'get').mockReturnValue(v)
    }
    // The two elements disagree on each measure, so every expectation shows which of them is used.
    size(body, { scrollTop: 0, scrollHeight: 2000, clientHeight: 1800 })
    size(root, { scrollTop: 300, scrollHeight: 1500, clientHeight: 800 })
    expect(win.st).toBe(300) // the body reports none
    expect(win.scrollHeight).toBe(2000)
    expect(win.clientHeight).toBe(800) // both non-zero: the smaller
    // 2000 − 300 − 800 = 900 still to scroll.
    expect(win.isScrollBottom).toBe(900)
  })

  it('clientHeight takes the non-zero one when the other is 0', () => {
    vi.spyOn(document.body, 'clientHeight', 'get').mockReturnValue(0)
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(640)
    // Taking the smaller here would give 0 and overstate the distance to the bottom by a whole
    // screen.
    expect(win.clientHeight).toBe(640)
  })

  it('setting st scrolls the window', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    win.st = 120
    // The horizontal position is passed as 0, so setting `st` also returns the page to its left
    // edge.
    expect(scroll).toHaveBeenCalledWith(0, 120)
  })

  it('getInputPic reads a file as a data URL', async () => {
    const url = await win.getInputPic(new Blob(['hi'], { type: 'text/plain' }))
    expect(url).toBe('data:text/plain;base64,aGk=')
  })

  it('answers with empty values and ignores writes without a page document', async () => {
    // null has to be explicit: with undefined the toolkit would fall back to the global window,
    // which exists here.
    const kit = createToolkit({ userAgent: '', window: null })
    expect([kit.width, kit.height, kit.st, kit.scrollHeight, kit.clientHeight, kit.isScrollBottom]).toEqual([0, 0, 0, 0, 0, 0])
    expect([kit.root, kit.protocol, kit.href, kit.pathname, kit.qs, kit.hash, kit.title]).toEqual(['', '', '', '', '', '', ''])
    expect(kit.dq('body')).toBeUndefined()
    kit.setLocalStorage('k', 'v')
    expect(kit.getLocalStorage('k')).toBeNull()
    // Looks past the toolkit at the real store, since its own getter would answer null even if the
    // write had got through.
    expect(localStorage.getItem('k')).toBeNull()
    kit.title = 'x'
    expect(document.title).not.toBe('x')
    expect(() => kit.reload()).not.toThrow()
  })
})

describe('firstFailure', () => {
  interface Form { phone: string; code: string }
  // Order matters: an empty phone fails the format check too, so the check for emptiness stands
  // first to give the more fitting message.
  const checks: Check<Form>[] = [
    [f => f.phone !== '', '请输入手机号'],
    [f => win.isPhone(f.phone), '手机号格式不正确'],
    [f => f.code !== '', '请输入验证码'],
  ]
  // The second form also lacks its code, yet only the earlier message is returned.
  it.each([
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ phone: '123', code: '' }, '手机号格式不正确'],
    [{ phone: '13812345678', code: '' }, '请输入验证码'],
    [{ phone: '13812345678', code: '1234' }, undefined],
  ])('%j → %s', (form, message) => {
    expect(firstFailure(checks, form)).toBe(message)
  })
})
