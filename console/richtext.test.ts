/*
 * Checks cleanRichText against two sets of cases: a table of stored text paired with the exact
 * HTML an editor should show, and the hostile inputs paired with what the backend stores for them.
 * The second set holds the console's cleaner to the backend's result, so tags or attributes that
 * one keeps and the other drops make a test fail.
 */
import { describe, expect, it } from 'vitest'
import { HOSTILE_RICH_TEXT } from '@test/hostileRichText'
import { cleanRichText } from './richtext'

/** What the box shows of stored text; links' opening apart is the backend's to add when it stores them. */
function asEdited(stored: string): string {
  // Going through innerHTML and back gives the same kind of serialisation that cleanRichText
  // returns, so attribute quoting or entity spelling can't make equal content compare as
  // different.
  const box = document.createElement('div')
  box.innerHTML = stored
  box.querySelectorAll('a').forEach(a => { a.removeAttribute('rel'); a.removeAttribute('target') })
  return box.innerHTML
}

describe('stored rich text shown in an editor', () => {
  it.each([
    ['kept as it is', '<h3>交通</h3><p>近<b>地铁</b><br>三号线</p><ul><li>学区</li></ul>', '<h3>交通</h3><p>近<b>地铁</b><br>三号线</p><ul><li>学区</li></ul>'],
    ['handlers dropped', '<p onclick="steal()" style="color:red">介绍</p>', '<p>介绍</p>'],
    ['code dropped with its content', '<p>a</p><script>steal()</script><style>p{}</style><textarea>x</textarea>', '<p>a</p>'],
    ['an unknown wrapper gives up its text', '<font color="red"><b>重点</b>内容</font>', '<b>重点</b>内容'],
    ['comments dropped', '<p>a<!-- note --></p>', '<p>a</p>'],
    ['our own and web addresses kept', '<a href="https://example.com/a">链接</a><img src="/uploads/a.png" alt="户型">', '<a href="https://example.com/a">链接</a><img src="/uploads/a.png" alt="户型">'],
    ['other addresses dropped', '<a href="javascript:steal()">a</a><a href="//evil.test/x">b</a><img src="data:image/png;base64,AAAA">', '<a>a</a><a>b</a><img>'],
    ['nothing', '', ''],
  ])('%s', (_, stored, shown) => {
    expect(cleanRichText(stored)).toBe(shown)
  })
})

describe('the hostile inputs the backend cleans', () => {
  it.each(HOSTILE_RICH_TEXT.map(c => [c.name, c] as const))('%s: the box shows what the backend keeps', (_, { input, stored }) => {
    expect(cleanRichText(input)).toBe(asEdited(stored))
    // Cleaning text that the backend has already cleaned loses nothing more than the rel and
    // target that asEdited takes off.
    expect(cleanRichText(stored)).toBe(asEdited(stored))
  })
})
