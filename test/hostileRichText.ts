/**
 * Rich text as an editor, a careless import or an attacker may send it, and what the backend stores of it. The
 * backend's cleaner must store exactly `stored`; the app's cleaner must show the same document, whether given
 * the raw text (older rows were stored before the backend cleaned them) or what was stored.
 */
export interface RichTextCase {
  /**
   * Says in words which rule the entry pins down. No two entries share a name, so it is enough to
   * tell which rule a mismatch belongs to.
   */
  name: string
  /**
   * Markup before cleaning, often malformed on purpose, so don't tidy it. TypeScript resolves its
   * own escapes first: `/\\evil.example` reaches the cleaner with a single backslash. Entities
   * such as `&#9;` arrive undecoded, and the cleaner has to see through them.
   */
  input: string
  /**
   * Compared as exact text, so quoting, attribute order and entity form all count. Unquoted
   * `src=/a.png` comes out quoted, the spaces around ` /uploads/a.png ` are trimmed, `&nbsp;`
   * becomes the character U+00A0 itself, while `<` in text stays `&lt;`.
   */
  stored: string
}

/**
 * Removal comes in three strengths: a refused attribute goes alone (`<a
 * href="javascript:alert(1)">x</a>` leaves `<a>x</a>`), an unknown tag goes but its text stays
 * (`<foo>bar</foo>` leaves `bar`), and a code element goes with everything in it. The first two
 * entries have `stored` equal to `input`, which catches a cleaner that strips too much. In the
 * broken-up tag, the name runs on to the first `>`, so `<scr<script>` is one unknown tag;
 * `ipt>alert(1)` is then plain text with its bracket escaped, and the closing tag matches nothing.
 * `readonly` guards the list but not the entries' fields, which all importers share.
 */
export const HOSTILE_RICH_TEXT: readonly RichTextCase[] = [
  { name: 'keeps plain formatting', input: '<p>近<b>地铁</b><br>南北通透</p>', stored: '<p>近<b>地铁</b><br>南北通透</p>' },
  {
    name: 'keeps headings, lists, quotes, rules and tables',
    input: '<h3>交通</h3><ol><li>学区</li></ol><blockquote>引</blockquote><hr><table><thead><tr><th>户型</th></tr></thead><tbody><tr><td>三室</td></tr></tbody></table>',
    stored: '<h3>交通</h3><ol><li>学区</li></ol><blockquote>引</blockquote><hr><table><thead><tr><th>户型</th></tr></thead><tbody><tr><td>三室</td></tr></tbody></table>',
  },
  { name: 'drops scripts with their content', input: '<p>a</p><script>alert(1)</script><p>b</p>', stored: '<p>a</p><p>b</p>' },
  {
    name: 'drops every code element with its content',
    input: '<style>p{}</style><iframe srcdoc="<script>x</script>">t</iframe><object data="/a">t</object><textarea>t</textarea><select><option>t</option></select><template><p>t</p></template><noscript>t</noscript>ok',
    stored: 'ok',
  },
  { name: 'drops event handlers and styles', input: '<img src="/uploads/a.png" onerror="alert(1)" style="x">', stored: '<img src="/uploads/a.png">' },
  {
    name: 'drops attributes the tag may not carry',
    input: '<p href="/a" src="/b" alt="x" class="c" id="d">t</p><img href="/a" title="t"><span data-x="1">s</span>',
    stored: '<p>t</p><img><span>s</span>',
  },
  { name: 'drops javascript and data links', input: '<a href="javascript:alert(1)">x</a><img src="data:image/svg+xml,<svg>">', stored: '<a>x</a><img>' },
  {
    name: 'sees through encoded, mixed-case and broken-up protocols',
    input: '<a href="&#106;avascript:alert(1)">1</a><a href="&#x6A;avascript:alert(1)">2</a><a href="JaVaScRiPt:alert(1)">3</a><a href="java&#9;script:alert(1)">4</a><img src=" javascript:alert(1)">',
    stored: '<a>1</a><a>2</a><a>3</a><a>4</a><img>',
  },
  { name: 'refuses protocol-relative links, backslashed ones too', input: '<img src="//evil.example/x.png"><a href="/\\evil.example">x</a>', stored: '<img><a>x</a>' },
  {
    name: 'keeps web links and our own paths, opening links apart whatever the writer set',
    input: '<a href="https://example.com/a?b=1&amp;c=2" target="_self" rel="opener">x</a><img src=" /uploads/a.png " alt=" 户型 ">',
    stored: '<a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">x</a><img src="/uploads/a.png" alt="户型">',
  },
  { name: 'escapes stray brackets and drops unknown tags, keeping their text', input: '1 < 2 <foo>bar</foo> <svg onload=alert(1)>', stored: '1 &lt; 2 bar ' },
  { name: 'closes what was left open and ignores stray closings', input: '<ul><li>a<li><b>b</i>', stored: '<ul><li>a</li><li><b>b</b></li></ul>' },
  { name: 'drops comments', input: '<!-- <script>x</script> -->ok<!-->', stored: 'ok' },
  { name: 'quotes attribute values it writes', input: `<img alt='"><script>' src=/a.png>`, stored: '<img alt="&quot;&gt;&lt;script&gt;" src="/a.png">' },
  { name: 'text that reads like the end of a tag stays text', input: '<p>1 /> 2</p><img alt="/>" src="/a.png">', stored: '<p>1 /&gt; 2</p><img alt="/&gt;" src="/a.png">' },
  { name: 'treats names of object members as unknown', input: '<constructor>x</constructor><toString>y<p constructor="x" __proto__="y" hasOwnProperty="1">a</p>', stored: 'xy<p>a</p>' },
  { name: 'a tag broken up by another', input: '<scr<script>ipt>alert(1)</script>', stored: 'ipt&gt;alert(1)' },
  {
    name: 'markup hidden in foreign content or raw text never comes alive',
    input: '<svg><style><img src=x onerror=alert(1)></style></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(2)>',
    stored: '',
  },
  { name: 'entities read as text and written safely', input: '1&nbsp;&lt;b&gt; &copy; &unknown; &', stored: '1\u00a0&lt;b&gt; © &amp;unknown; &amp;' },
  { name: 'nothing', input: '', stored: '' },
]
