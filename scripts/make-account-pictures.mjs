// Draws the pictures of the registration, bank card and commission pages (banner, card, icons, the withdrawal
// success animation and its still) and writes them under public/pages/agent/. Pure Node: shapes are signed
// distance functions anti-aliased by their distance to the pixel centre; PNG through zlib, GIF through our own
// LZW encoder. Usage: node scripts/make-account-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeGif } from './lib/gif.mjs'
import { box, circle, clamp, linear, Picture, poly, ramp, rgba, ring, stroke, union } from './lib/raster.mjs'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const { hypot, PI, cos, sin } = Math

// ---------- colours (RGBA in 0..1) and paints ----------
const radial = (cx, cy, r, stops) => {
  const f = ramp(stops)
  return (x, y) => f(hypot(x - cx, y - cy) / r)
}
const solid = c => () => c

const BROWN = rgba('#281209')
const BROWN_LIGHT = rgba('#4a1f0e')
const GOLD = rgba('#e6bc49')
const GOLD_LIGHT = rgba('#ffda87')
const WHITE = rgba('#ffffff')
const ORANGE = rgba('#f08a24')

// ---------- canvas and PNG ----------
// Float64Array pixels, RGBA PNG without row filters: these files were made so.
function canvas(w, h, background) {
  const c = new Picture(w, h, { store: Float64Array })
  if (background) c.fill(() => -1, background)
  return c
}
const png = c => c.png()

/** An animated GIF on one palette that runs from the background through gold to white, looping for ever. */
function gif(frames, delayCs, background) {
  const { w, h } = frames[0]
  const palette = []
  const ladder = ramp([[0, background], [0.55, GOLD], [0.8, GOLD_LIGHT], [1, WHITE]])
  for (let i = 0; i < 256; i++) palette.push(ladder(i / 255).slice(0, 3).map(v => Math.round(v * 255)))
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
  const indices = frames.map(f => {
    const out = new Uint8Array(w * h)
    for (let i = 0; i < w * h; i++) {
      // flattened over the background: GIF has no partial transparency
      const a = f.px[i * 4 + 3]
      const rgb = [0, 1, 2].map(k => Math.round(clamp(f.px[i * 4 + k] + background[k] * (1 - a), 0, 1) * 255))
      out[i] = nearest(...rgb)
    }
    return out
  })
  return encodeGif(w, h, palette, indices, delayCs)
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
