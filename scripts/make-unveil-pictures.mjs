// Draws the pictures of the unveiling and payment pages and writes them under public/: the unveil page's
// background, the two payment method marks, and the payment success animation (GIF) with its still (PNG).
// Pure Node: shapes are signed-distance functions, anti-aliased by their distance to the pixel centre.
// Usage: node scripts/make-unveil-pictures.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const { abs, hypot, max, min, PI, sin } = Math
const clamp = (v, lo, hi) => (v < lo ? lo : v > hi ? hi : v)

// ---------- colours (RGBA in 0..1) ----------
const rgba = (hex, a = 1) => {
  const n = Number.parseInt(hex.slice(1), 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a]
}
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
const WINDOW = rgba('#281209')
const GOLD = rgba('#e6bc49')
const GOLD_LIGHT = rgba('#ffda87')
const WHITE = rgba('#ffffff')

// ---------- shapes: signed distance in pixels, negative inside ----------
const circle = (cx, cy, r) => (x, y) => hypot(x - cx, y - cy) - r
const ring = (cx, cy, r, w) => (x, y) => abs(hypot(x - cx, y - cy) - r) - w / 2
const box = (x0, y0, w, h, r = 0) => {
  const cx = x0 + w / 2
  const cy = y0 + h / 2
  return (x, y) => {
    const qx = abs(x - cx) - w / 2 + r
    const qy = abs(y - cy) - h / 2 + r
    return hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r
  }
}
const segDist = (x, y, ax, ay, bx, by) => {
  const ex = bx - ax
  const ey = by - ay
  const t = clamp(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1), 0, 1)
  return hypot(x - ax - ex * t, y - ay - ey * t)
}
/** A stroked polyline, drawn up to `part` (0..1) of its length. */
const stroke = (points, w, part = 1) => {
  const lengths = points.slice(1).map((p, i) => hypot(p[0] - points[i][0], p[1] - points[i][1]))
  let left = lengths.reduce((a, b) => a + b, 0) * part
  const segs = []
  for (let i = 0; i < lengths.length && left > 0; i++) {
    const t = min(1, left / lengths[i])
    const [ax, ay] = points[i]
    const [bx, by] = points[i + 1]
    segs.push([ax, ay, ax + (bx - ax) * t, ay + (by - ay) * t])
    left -= lengths[i]
  }
  return (x, y) => (segs.length ? min(...segs.map(s => segDist(x, y, ...s))) - w / 2 : 1e9)
}
const union = (...shapes) => (x, y) => min(...shapes.map(s => s(x, y)))
/** A four-pointed sparkle. */
const sparkle = (cx, cy, r) => (x, y) => {
  const dx = abs(x - cx)
  const dy = abs(y - cy)
  return min(box(cx - r * 0.12, cy - r, r * 0.24, r * 2)(x, y), box(cx - r, cy - r * 0.12, r * 2, r * 0.24)(x, y)) + min(dx, dy) * 0.35
}

// ---------- canvas ----------
function canvas(w, h, fill) {
  const px = new Float64Array(w * h * 4)
  for (let i = 0; i < w * h; i++) px.set(fill(i % w, Math.floor(i / w)), i * 4)
  const paint = (shape, colour) => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const c = typeof colour === 'function' ? colour(x + 0.5, y + 0.5) : colour
        const cover = clamp(0.5 - shape(x + 0.5, y + 0.5), 0, 1) * c[3]
        if (cover <= 0) continue
        const i = (y * w + x) * 4
        for (let k = 0; k < 3; k++) px[i + k] += (c[k] - px[i + k]) * cover
        px[i + 3] = px[i + 3] + (1 - px[i + 3]) * cover
      }
    }
    return api
  }
  const api = { w, h, px, paint }
  return api
}

// ---------- encoders ----------
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function png({ w, h, px }) {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w * 4; x++) raw[y * (w * 4 + 1) + 1 + x] = Math.round(clamp(px[y * w * 4 + x], 0, 1) * 255)
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/**
 * The GIF palette, chosen from the frames themselves: the page colour first (so the badge sits seamlessly on
 * the page), then the most frequent colours at 5 bits a channel. The pictures are opaque: no transparent index.
 */
function palette(frames) {
  const counts = new Map()
  for (const { w, h, px } of frames) {
    for (let i = 0; i < w * h; i++) {
      const key = [0, 1, 2].map(k => Math.round(clamp(px[i * 4 + k], 0, 1) * 31)).reduce((a, v) => a * 32 + v, 0)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
  }
  const page = WINDOW.slice(0, 3).map(v => Math.round(v * 255))
  const popular = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 255)
    .map(([key]) => [(key >> 10) & 31, (key >> 5) & 31, key & 31].map(v => Math.round((v / 31) * 255)))
  const colours = [page, ...popular]
  while (colours.length < 256) colours.push([0, 0, 0])
  return colours
}
function indices({ w, h, px }, colours) {
  const out = new Uint8Array(w * h)
  const cache = new Map()
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = [0, 1, 2].map(k => Math.round(clamp(px[i * 4 + k], 0, 1) * 255))
    const key = (r << 16) | (g << 8) | b
    let best = cache.get(key)
    if (best === undefined) {
      let bestD = Infinity
      for (let c = 0; c < colours.length; c++) {
        const [pr, pg, pb] = colours[c]
        const d = (r - pr) ** 2 * 2 + (g - pg) ** 2 * 4 + (b - pb) ** 2 * 3
        if (d < bestD) { bestD = d; best = c }
      }
      cache.set(key, best)
    }
    out[i] = best
  }
  return out
}
/** GIF's variable-width LZW over 8-bit indices (code table up to 4096, cleared when full). */
function lzw(pixels) {
  const MIN_CODE_SIZE = 8
  const CLEAR = 1 << MIN_CODE_SIZE
  const END = CLEAR + 1
  const MAX_CODES = 4096
  const bytes = []
  let acc = 0
  let bits = 0
  let size = MIN_CODE_SIZE + 1
  const put = (code) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) { bytes.push(acc & 255); acc >>>= 8; bits -= 8 }
  }
  let table = new Map()
  let next = END + 1
  put(CLEAR)
  let prefix = pixels[0]
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]
    const key = prefix * 256 + k
    const found = table.get(key)
    if (found !== undefined) { prefix = found; continue }
    put(prefix)
    if (next === MAX_CODES) {
      put(CLEAR)
      table = new Map()
      next = END + 1
      size = MIN_CODE_SIZE + 1
    } else {
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    prefix = k
  }
  put(prefix)
  put(END)
  if (bits > 0) bytes.push(acc & 255)
  const blocks = []
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(part.length, ...part)
  }
  return Buffer.from([MIN_CODE_SIZE, ...blocks, 0])
}
function gif(frames, delayCs) {
  const { w, h } = frames[0]
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'ascii')
  head.writeUInt16LE(w, 6)
  head.writeUInt16LE(h, 8)
  head.set([0xf7, 0, 0], 10) // global colour table of 256
  const colours = palette(frames)
  const table = Buffer.from(colours.flat())
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00])
  const parts = [head, table, loop]
  for (const f of frames) {
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 255, delayCs >> 8, 0x00, 0x00])
    const desc = Buffer.alloc(10)
    desc[0] = 0x2c
    desc.writeUInt16LE(w, 5)
    desc.writeUInt16LE(h, 7)
    parts.push(control, desc, lzw(indices(f, colours)))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

// ---------- the pictures ----------
/** The unveil page's backdrop: a dusk sky over a gold skyline, fading into the page colour. */
function background() {
  const w = 750
  const h = 520
  const c = canvas(w, h, (x, y) => mix(mix(rgba('#6b1f12'), rgba('#3a150b'), y / h), WINDOW, clamp((y - 380) / 140, 0, 1)))
  c.paint(circle(560, 150, 70), rgba('#ffda87', 0.25)).paint(circle(560, 150, 46), rgba('#ffe3a3', 0.55))
  const towers = [[40, 250, 70], [120, 190, 60], [190, 280, 80], [285, 150, 56], [350, 230, 90], [455, 200, 64], [530, 260, 72], [615, 170, 58], [680, 240, 70]]
  for (const [x, top, tw] of towers) {
    c.paint(box(x, top, tw, h - top, 4), (px, py) => mix(rgba('#5a2410'), rgba('#2e1008'), (py - top) / (h - top)))
    for (let wy = top + 18; wy < 470; wy += 26) {
      for (let wx = x + 10; wx < x + tw - 14; wx += 18) {
        if ((wx * 7 + wy * 3) % 5 < 2) c.paint(box(wx, wy, 8, 12, 1), rgba('#e6bc49', 0.75))
      }
    }
  }
  c.paint(box(0, 470, w, 50), (x, y) => mix(rgba('#281209', 0), WINDOW, (y - 470) / 50))
  return c
}

/** A method mark: a round badge with a white glyph of our own. */
function methodMark(colour, glyph) {
  const s = 96
  const c = canvas(s, s, () => [0, 0, 0, 0])
  c.paint(circle(48, 48, 46), rgba(colour))
  c.paint(glyph, WHITE)
  return c
}
// Alipay: a wallet with a clasp; WeChat Pay: a speech bubble with a tick.
const walletGlyph = (x, y) => max(box(24, 32, 48, 34, 6)(x, y), -box(54, 44, 22, 12, 5)(x, y))
const walletClasp = circle(61, 50, 3)
const bubbleGlyph = union(box(22, 26, 52, 38, 14), stroke([[34, 60], [30, 72], [44, 62]], 6))
const bubbleTick = stroke([[36, 45], [45, 53], [60, 37]], 6)

/** The success badge at a moment t of its animation (0..1); t = 1 is the still. */
function successFrame(size, t) {
  const c = canvas(size, size, () => WINDOW)
  const m = size / 2
  const grow = clamp(t / 0.4, 0, 1)
  const ease = 1 - (1 - grow) ** 3
  const r = size * 0.34 * ease
  if (r > 0) {
    c.paint(circle(m, m, r * 1.18), rgba('#e6bc49', 0.18 * ease))
    c.paint(circle(m, m, r), (x, y) => mix(GOLD_LIGHT, GOLD, clamp((y - (m - r)) / (2 * r || 1), 0, 1)))
    c.paint(ring(m, m, r * 0.86, size * 0.012), rgba('#fff3d0', 0.7))
  }
  const tick = clamp((t - 0.35) / 0.4, 0, 1)
  if (tick > 0) {
    const k = size / 240
    c.paint(stroke([[m - 42 * k, m + 2 * k], [m - 12 * k, m + 32 * k], [m + 46 * k, m - 30 * k]], 16 * k, tick), WHITE)
  }
  const spark = clamp((t - 0.7) / 0.3, 0, 1)
  if (spark > 0) {
    const spots = [[0.2, 0.22, 0.06], [0.82, 0.2, 0.045], [0.86, 0.74, 0.055], [0.16, 0.78, 0.04], [0.5, 0.08, 0.035]]
    for (const [i, [sx, sy, sr]] of spots.entries()) {
      const pulse = 0.6 + 0.4 * sin(PI * (spark + i * 0.2))
      c.paint(sparkle(sx * size, sy * size, sr * size * spark * pulse), rgba('#ffe3a3', spark))
    }
  }
  return c
}

const SUCCESS_FRAMES = 18
const FRAME_DELAY_CS = 7
const out = {
  'pages/agent/unveil/now/bg.png': png(background()),
  'pages/agent/pay/pay (1).png': png(methodMark('#1677ff', union(walletGlyph)).paint(walletClasp, rgba('#1677ff'))),
  'pages/agent/pay/pay (3).png': png(methodMark('#1aad19', bubbleGlyph).paint(bubbleTick, rgba('#1aad19'))),
  'pages/agent/unveil/success/success.png': png(successFrame(400, 1)),
  'pages/agent/unveil/success/gif.gif': gif(Array.from({ length: SUCCESS_FRAMES }, (_, i) => successFrame(240, i / (SUCCESS_FRAMES - 1))), FRAME_DELAY_CS),
}

for (const [file, data] of Object.entries(out)) {
  const path = join(PUBLIC_DIR, file)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`${file}  ${data.length} bytes`)
}
