// Draws the two pictures of the agent personal centre and writes them under public/pages/agent/personal/:
// personal1.png, the gold band behind the level block (a laurel badge at the right), and personal2.png, the
// settings gear on the member card. Pure Node: shapes are signed distance functions anti-aliased by their
// distance to the pixel centre; PNG through zlib. Usage: node scripts/make-personal-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, circle, clamp, linear, ring, rgba, encodePng } from './lib/raster.mjs'

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pages', 'agent', 'personal')
const { abs, atan2, cos, hypot, max, min, PI, sin } = Math

// ---------- colours (RGBA in 0..1) and paints ----------
const solid = c => () => c

const GOLD_LIGHT = rgba('#ffe3a0')
const GOLD = rgba('#e6bc49')
const GOLD_DEEP = rgba('#b8862a')

// ---------- shapes: signed distance in pixels, negative inside ----------
const ellipse = (cx, cy, rx, ry, angle) => (x, y) => {
  const c = cos(-angle)
  const s = sin(-angle)
  const u = (x - cx) * c - (y - cy) * s
  const v = (x - cx) * s + (y - cy) * c
  return (hypot(u / rx, v / ry) - 1) * min(rx, ry)
}
/** A gear: a disc with `teeth` rounded teeth, and a hole. */
const gear = (cx, cy, r, teeth, toothDepth, hole) => (x, y) => {
  const a = atan2(y - cy, x - cx)
  const wave = clamp(cos(a * teeth) * 1.6, -1, 1)
  const edge = r + (wave * toothDepth) / 2
  return max(hypot(x - cx, y - cy) - edge, hole - hypot(x - cx, y - cy))
}

// ---------- canvas ----------
function canvas(w, h) {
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
        for (let k = 0; k < 3; k++) px[i + k] = c[k] * a + px[i + k] * keep
        px[i + 3] = a + px[i + 3] * keep
      }
    }
  }
  return { w, h, px, fill }
}

// ---------- PNG ----------
function png({ w, h, px }) {
  const raw = Buffer.alloc(w * 4 * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      const a = px[i + 3]
      const o = i
      // premultiplied while drawing; PNG wants straight alpha
      for (let k = 0; k < 3; k++) raw[o + k] = Math.round(clamp(a > 0 ? px[i + k] / a : 0, 0, 1) * 255)
      raw[o + 3] = Math.round(clamp(a, 0, 1) * 255)
    }
  }
  return encodePng(w, h, 4, raw, { level: 9 })
}

// ---------- the pictures ----------

/** The level band, 690 x 170 design pixels: light gold fading to gold, a laurel badge at the right. */
function levelBand() {
  const c = canvas(690, 170)
  c.fill(box(0, 0, 690, 170, 16), linear(0, 0, 690, 170, [[0, GOLD_LIGHT], [1, GOLD]]))
  // soft diagonal sheen
  c.fill(box(-40, 0, 720, 60, 0), solid(rgba('#ffffff', 0.12)))
  const cx = 595
  const cy = 85
  // laurel leaves on both sides of the medal
  for (let k = 0; k < 5; k++) {
    const t = PI * (0.62 + k * 0.13)
    for (const side of [-1, 1]) {
      const a = side < 0 ? t : PI - t
      const lx = cx + cos(a) * 58
      const ly = cy + sin(a) * 58
      c.fill(ellipse(lx, ly, 14, 6, a + PI / 2), solid(rgba('#8a5a14', 0.55)))
    }
  }
  c.fill(circle(cx, cy, 44), linear(cx - 44, cy - 44, cx + 44, cy + 44, [[0, GOLD_LIGHT], [1, GOLD_DEEP]]))
  c.fill(ring(cx, cy, 36, 4), solid(rgba('#ffffff', 0.6)))
  // a five-pointed star in the medal
  const star = (x, y) => {
    const a = atan2(y - cy, x - cx) + PI / 2
    const sector = ((a % (2 * PI / 5)) + 2 * PI / 5) % (2 * PI / 5) - PI / 5
    const r = hypot(x - cx, y - cy)
    const reach = 12 + 12 * (1 - abs(sector) / (PI / 5))
    return r - reach
  }
  c.fill(star, solid(rgba('#fff6d8')))
  return c
}

/** The settings gear, 112 x 112 (drawn at twice its 56-design-pixel size). */
function settingsGear() {
  const c = canvas(112, 112)
  c.fill(gear(56, 56, 40, 8, 14, 15), linear(0, 0, 112, 112, [[0, GOLD_LIGHT], [1, GOLD]]))
  c.fill(ring(56, 56, 27, 3), solid(rgba('#ffffff', 0.35)))
  return c
}

mkdirSync(OUT_DIR, { recursive: true })
for (const [name, draw] of [['personal1.png', levelBand], ['personal2.png', settingsGear]]) {
  const target = join(OUT_DIR, name)
  writeFileSync(target, png(draw()))
  console.log('wrote', target)
}
