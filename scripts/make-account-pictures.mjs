// Draws the pictures of the registration, bank card and commission pages (banner, card, icons, the withdrawal
// success animation and its still) and writes them under public/pages/agent/. Pure Node: shapes are signed
// distance functions anti-aliased by their distance to the pixel centre; PNG through zlib, GIF through our own
// LZW encoder. Usage: node scripts/make-account-pictures.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const { abs, hypot, max, min, PI, cos, sin } = Math
const clamp = (v, lo, hi) => (v < lo ? lo : v > hi ? hi : v)

// ---------- colours (RGBA in 0..1) and paints ----------
const rgba = (hex, a = 1) => {
  const n = Number.parseInt(hex.slice(1), 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a]
}
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
const ramp = (stops) => (t) => {
  t = clamp(t, 0, 1)
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) return mix(stops[i - 1][1], stops[i][1], (t - stops[i - 1][0]) / (stops[i][0] - stops[i - 1][0] || 1))
  }
  return stops[stops.length - 1][1]
}
const linear = (x0, y0, x1, y1, stops) => {
  const f = ramp(stops)
  const dx = x1 - x0
  const dy = y1 - y0
  const l2 = dx * dx + dy * dy
  return (x, y) => f(((x - x0) * dx + (y - y0) * dy) / l2)
}
const radial = (cx, cy, r, stops) => {
  const f = ramp(stops)
  return (x, y) => f(hypot(x - cx, y - cy) / r)
}
const solid = (c) => () => c

const BROWN = rgba('#281209')
const BROWN_LIGHT = rgba('#4a1f0e')
const GOLD = rgba('#e6bc49')
const GOLD_LIGHT = rgba('#ffda87')
const WHITE = rgba('#ffffff')
const ORANGE = rgba('#f08a24')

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
/** A stroked polyline of width w, drawn up to the fraction `upTo` of its length (for the animated check). */
const stroke = (pts, w, upTo = 1) => {
  const lengths = pts.slice(1).map((p, i) => hypot(p[0] - pts[i][0], p[1] - pts[i][1]))
  let left = lengths.reduce((a, b) => a + b, 0) * upTo
  const parts = []
  for (let i = 0; i < lengths.length && left > 0; i++) {
    const t = min(1, left / lengths[i])
    const [ax, ay] = pts[i]
    const [bx, by] = pts[i + 1]
    parts.push([ax, ay, ax + (bx - ax) * t, ay + (by - ay) * t])
    left -= lengths[i]
  }
  return (x, y) => {
    let d = Infinity
    for (const p of parts) d = min(d, segDist(x, y, ...p))
    return d - w / 2
  }
}
const poly = (pts) => (x, y) => {
  let d = Infinity
  let s = 1
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    d = min(d, segDist(x, y, xi, yi, xj, yj))
    const c1 = y >= yi
    const c2 = y < yj
    const c3 = (xj - xi) * (y - yi) > (yj - yi) * (x - xi)
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s
  }
  return s * d
}
const union = (...shapes) => (x, y) => min(...shapes.map((s) => s(x, y)))

// ---------- canvas ----------
function canvas(w, h, background) {
  const px = new Float64Array(w * h * 4)
  const fill = (shape, paint, opacity = 1) => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const cover = clamp(0.5 - shape(x + 0.5, y + 0.5), 0, 1) * opacity
        if (cover <= 0) continue
        const c = paint(x + 0.5, y + 0.5)
        const a = c[3] * cover
        const i = (y * w + x) * 4
        const keep = 1 - a
        px[i] = c[0] * a + px[i] * keep
        px[i + 1] = c[1] * a + px[i + 1] * keep
        px[i + 2] = c[2] * a + px[i + 2] * keep
        px[i + 3] = a + px[i + 3] * keep
      }
    }
  }
  if (background) fill(() => -1, background)
  return { w, h, px, fill }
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
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      const a = px[i + 3]
      const o = y * (w * 4 + 1) + 1 + x * 4
      // stored premultiplied while drawing; PNG wants straight alpha
      for (let k = 0; k < 3; k++) raw[o + k] = Math.round(clamp(a > 0 ? px[i + k] / a : 0, 0, 1) * 255)
      raw[o + 3] = Math.round(clamp(a, 0, 1) * 255)
    }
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
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** LZW with 8-bit minimum code size, as GIF wants it: clear code first, codes grow to 12 bits, then a clear. */
function lzw(indices) {
  const clear = 256
  const eoi = 257
  let size = 9
  let next = eoi + 1
  let table = new Map()
  const out = []
  let acc = 0
  let bits = 0
  const emit = (code) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(acc & 255)
      acc >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const known = table.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    emit(prefix)
    if (next === 4096) {
      emit(clear)
      table = new Map()
      next = eoi + 1
      size = 9
    } else {
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    prefix = k
  }
  emit(prefix)
  emit(eoi)
  if (bits > 0) out.push(acc & 255)
  return out
}

/** An animated GIF on one palette that runs from the background through gold to white, looping for ever. */
function gif(frames, delayCs, background) {
  const { w, h } = frames[0]
  const palette = []
  const ladder = ramp([[0, background], [0.55, GOLD], [0.8, GOLD_LIGHT], [1, WHITE]])
  for (let i = 0; i < 256; i++) palette.push(ladder(i / 255).slice(0, 3).map((v) => Math.round(v * 255)))
  const cache = new Map()
  const nearest = (r, g, b) => {
    const key = (r << 16) | (g << 8) | b
    let best = cache.get(key)
    if (best !== undefined) return best
    let bestD = Infinity
    palette.forEach(([pr, pg, pb], i) => {
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2
      if (d < bestD) { bestD = d; best = i }
    })
    cache.set(key, best)
    return best
  }
  const bytes = [...Buffer.from('GIF89a', 'ascii'), w & 255, w >> 8, h & 255, h >> 8, 0xf7, 0, 0]
  for (const c of palette) bytes.push(...c)
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00)
  for (const f of frames) {
    bytes.push(0x21, 0xf9, 0x04, 0x04, delayCs & 255, delayCs >> 8, 0x00, 0x00)
    bytes.push(0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0x00, 0x08)
    const indices = new Uint8Array(w * h)
    for (let i = 0; i < w * h; i++) {
      // flattened over the background: GIF has no partial transparency
      const a = f.px[i * 4 + 3]
      const rgb = [0, 1, 2].map((k) => Math.round(clamp(f.px[i * 4 + k] + background[k] * (1 - a), 0, 1) * 255))
      indices[i] = nearest(...rgb)
    }
    const data = lzw(indices)
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255)
      bytes.push(block.length, ...block)
    }
    bytes.push(0x00)
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}

// ---------- the pictures ----------
/** Registration and reset banner: a warm night with a gold skyline under a rising moon. */
function banner() {
  const W = 750
  const H = 360
  const c = canvas(W, H, linear(0, 0, 0, H, [[0, BROWN_LIGHT], [1, BROWN]]))
  c.fill(circle(560, 150, 150), radial(560, 150, 150, [[0, rgba('#e6bc49', 0.35)], [1, rgba('#e6bc49', 0)]]))
  c.fill(circle(560, 150, 62), linear(0, 88, 0, 212, [[0, GOLD_LIGHT], [1, GOLD]]))
  const towers = [[40, 210, 70], [120, 150, 60], [190, 240, 50], [250, 120, 80], [340, 190, 60], [410, 160, 70], [490, 230, 50], [550, 200, 90], [650, 170, 60]]
  const skyline = linear(0, 120, 0, H, [[0, rgba('#c99a35')], [1, rgba('#7a4b16')]])
  for (const [x, top, w] of towers) {
    c.fill(box(x, top, w, H - top + 10, 4), skyline)
    for (let wy = top + 16; wy < H - 20; wy += 26) {
      for (let wx = x + 10; wx < x + w - 14; wx += 18) c.fill(box(wx, wy, 8, 12, 1), solid(rgba('#fff3c4', 0.55)))
    }
  }
  c.fill(poly([[250, 120], [290, 80], [330, 120]]), skyline)
  c.fill(box(0, H - 18, W, 18), solid(rgba('#3a1a0c')))
  return c
}

/** Commission header: a dark centre for the balance, gold coins stacked at both sides. */
function commissionHeader() {
  const W = 750
  const H = 400
  const c = canvas(W, H, linear(0, 0, W, H, [[0, rgba('#5a2410')], [0.5, rgba('#3a160a')], [1, rgba('#5a2410')]]))
  c.fill(circle(375, 180, 260), radial(375, 180, 260, [[0, rgba('#e6bc49', 0.22)], [1, rgba('#e6bc49', 0)]]))
  const coin = (x, y, r) => {
    c.fill(circle(x, y, r), linear(x - r, y - r, x + r, y + r, [[0, GOLD_LIGHT], [1, rgba('#b8862b')]]))
    c.fill(ring(x, y, r * 0.72, r * 0.08), solid(rgba('#fff3c4', 0.8)))
  }
  for (const [x, y, r] of [[70, 330, 46], [130, 350, 34], [60, 250, 30], [690, 320, 48], [630, 350, 32], [700, 230, 28]]) coin(x, y, r)
  c.fill(box(0, H - 6, W, 6), solid(rgba('#e6bc49', 0.6)))
  return c
}

/** Bind-a-card header: a gold bank card with its chip on the dark ground. */
function cardHeader() {
  const W = 750
  const H = 300
  const c = canvas(W, H, linear(0, 0, 0, H, [[0, rgba('#3a1a0c')], [1, BROWN]]))
  c.fill(box(196, 46, 370, 220, 24), solid(rgba('#000000', 0.35)))
  c.fill(box(186, 36, 370, 220, 24), linear(186, 36, 556, 256, [[0, GOLD_LIGHT], [0.6, GOLD], [1, rgba('#b8862b')]]))
  c.fill(box(186, 84, 370, 34), solid(rgba('#5a2410', 0.85)))
  c.fill(box(216, 140, 58, 44, 8), linear(216, 140, 274, 184, [[0, rgba('#fff3c4')], [1, rgba('#c99a35')]]))
  for (let i = 0; i < 4; i++) c.fill(box(216 + i * 72, 208, 56, 12, 6), solid(rgba('#5a2410', 0.7)))
  // our own emblem: a little house in a ring
  c.fill(circle(506, 160, 28), solid(rgba('#5a2410', 0.85)))
  c.fill(poly([[490, 162], [506, 146], [522, 162]]), solid(GOLD_LIGHT))
  c.fill(box(494, 160, 24, 16, 2), solid(GOLD_LIGHT))
  return c
}

/** The notice icon: a gold shield with a tick. */
function shieldIcon() {
  const c = canvas(48, 48)
  c.fill(poly([[24, 3], [42, 10], [40, 28], [24, 45], [8, 28], [6, 10]]), linear(0, 0, 0, 48, [[0, GOLD_LIGHT], [1, GOLD]]))
  c.fill(stroke([[15, 24], [22, 31], [34, 17]], 4.5), solid(BROWN))
  return c
}

/** The heading icon: an orange card. */
function cardIcon() {
  const c = canvas(48, 48)
  c.fill(box(4, 10, 40, 28, 5), solid(ORANGE))
  c.fill(box(4, 16, 40, 6), solid(rgba('#7a3a0a')))
  c.fill(box(9, 28, 14, 4, 2), solid(rgba('#fff3c4')))
  return c
}

/** One moment of the success mark: t from 0 (nothing) to 1 (the full still). */
function successMark(t) {
  const S = 400
  const c = canvas(S, S)
  const grow = clamp(t / 0.35, 0, 1)
  const tick = clamp((t - 0.35) / 0.4, 0, 1)
  const shine = clamp((t - 0.75) / 0.25, 0, 1)
  const eased = 1 - (1 - grow) ** 3
  if (shine > 0) {
    const rays = union(...Array.from({ length: 12 }, (_, i) => {
      const a = (i / 12) * 2 * PI
      const r0 = 150
      const r1 = 150 + 40 * shine
      return stroke([[200 + r0 * cos(a), 200 + r0 * sin(a)], [200 + r1 * cos(a), 200 + r1 * sin(a)]], 8)
    }))
    c.fill(rays, solid(rgba('#ffda87', 0.9)), shine)
  }
  if (eased > 0) {
    const r = 130 * eased
    c.fill(circle(200, 200, r), linear(0, 200 - r, 0, 200 + r, [[0, GOLD_LIGHT], [1, GOLD]]))
    c.fill(ring(200, 200, r - 12 * eased, 5 * eased), solid(rgba('#fff3c4', 0.7)))
  }
  if (tick > 0) c.fill(stroke([[140, 205], [185, 250], [268, 160]], 26, tick), solid(WHITE))
  return c
}

const FRAMES = 24
const FRAME_DELAY_CS = 6
const pictures = {
  'pages/agent/register/banner.png': () => png(banner()),
  'pages/agent/commission/image.png': () => png(commissionHeader()),
  'pages/agent/pay/1 (1).png': () => png(cardHeader()),
  'pages/agent/pay/1 (4).png': () => png(shieldIcon()),
  'pages/agent/pay/1 (3).png': () => png(cardIcon()),
  'pages/agent/commission/success/success.png': () => png(successMark(1)),
  // the animation holds its last frame a little longer by repeating it
  'pages/agent/commission/success/gif.gif': () =>
    gif([...Array.from({ length: FRAMES }, (_, i) => successMark(i / (FRAMES - 1))), ...Array(8).fill(successMark(1))], FRAME_DELAY_CS, BROWN),
}

for (const [file, draw] of Object.entries(pictures)) {
  const target = join(PUBLIC_DIR, file)
  mkdirSync(dirname(target), { recursive: true })
  const bytes = draw()
  writeFileSync(target, bytes)
  console.log(`public/${file}  ${(bytes.length / 1024).toFixed(1)} KB`)
}
