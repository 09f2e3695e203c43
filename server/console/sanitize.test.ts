/*
 * Pins down the sanitizer's exact output, since that string is what gets stored. The cases cover
 * kept formatting, removed markup, checked URLs, escaping and the closing of open tags.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

describe('sanitizeRichText', () => {
  // Each row is a test name, the input and the full expected text. Some results are rewritten
  // rather than merely kept or dropped: an unquoted attribute comes out quoted, and two unclosed
  // list items are both closed at the end, innermost first.
  it.each([
    ['keeps plain formatting', '<p>近<b>地铁</b><br>南北通透</p>', '<p>近<b>地铁</b><br>南北通透</p>'],
    ['drops scripts with their content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops event handlers and styles', '<img src="/uploads/a.png" onerror="alert(1)" style="x">', '<img src="/uploads/a.png">'],
    ['drops javascript and data links', '<a href="javascript:alert(1)">x</a><img src="data:image/svg+xml,<svg>">', '<a>x</a><img>'],
    ['sees through entity-encoded protocols', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['refuses protocol-relative links', '<img src="//evil.example/x.png">', '<img>'],
    ['keeps web links, opening apart', '<a href="https://example.com/a?b=1&amp;c=2">x</a>', '<a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">x</a>'],
    ['escapes stray brackets and unknown tags', '1 < 2 <foo>bar</foo> <svg onload=alert(1)>', '1 &lt; 2 bar '],
    ['closes what was left open and ignores stray closings', '<ul><li>a<li>b</p>', '<ul><li>a<li>b</li></li></ul>'],
    ['drops comments', '<!-- <script>x</script> -->ok', 'ok'],
    ['quotes attribute values it writes', `<img alt='"><script>' src=/a.png>`, '<img alt="&quot;&gt;&lt;script&gt;" src="/a.png">'],
    ['treats names of object members as unknown tags', '<constructor>x</constructor><__proto__>', 'x&lt;__proto__&gt;'],
  ])('%s', (_, input, output) => {
    // Compares the whole string, so unexpected extra output fails as surely as missing text.
    expect(sanitizeRichText(input)).toBe(output)
  })
})
