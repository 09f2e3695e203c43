// Draws the pictures of the unveiling and payment pages and writes them under public/: the unveil page's
// background, the two payment method marks, and the payment success animation (GIF) with its still (PNG).
// Pure Node: shapes are signed-distance functions, anti-aliased by their distance to the pixel centre.
// Usage: node scripts/make-unveil-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeGif } from './lib/gif.mjs'
import { box, circle, clamp, encodePng, mix, rgba, ring, stroke, union } from './lib/raster.mjs'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const { abs, max, min, PI, sin } = Math

// ---------- colours (RGBA in 0..1) ----------
const WINDOW = rgba('#281209')
const GOLD = rgba('#e6bc49')
const GOLD_LIGHT = rgba('#ffda87')
const WHITE = rgba('#ffffff')

// ---------- shapes: signed distance in pixels, negative inside ----------
/** A four-pointed sparkle. */
const sparkle = (cx, cy, r) => (x, y) => {
  const dx = abs(x - cx)
  const dy = abs(y - cy)
  return min(box(cx - r * 0.12, cy - r, r * 0.24, r * 2)(x, y), box(cx - r, cy - r * 0.12, r * 2, r * 0.24)(x, y)) + min(dx, dy) * 0.35
}

// ---------- canvas ----------
// Straight (not premultiplied) colour, unlike lib/raster's Picture: these files were made so.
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
function png({ w, h, px }) {
  const raw = Buffer.alloc(w * h * 4)
  for (let i = 0; i < raw.length; i++) raw[i] = Math.round(clamp(px[i], 0, 1) * 255)
  return encodePng(w, h, 4, raw, { level: 9 })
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
function gif(frames, delayCs) {
  const colours = palette(frames)
  return encodeGif(frames[0].w, frames[0].h, colours, frames.map(f => indices(f, colours)), delayCs)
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
