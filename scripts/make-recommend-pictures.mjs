// Draws the pictures of the recommendation pages and writes them under public/pages/agent/recommend/: the form's
// banner (houses on a warm evening sky) and the detail's two validity stamps, success.png (a ring with a tick)
// and error.png (a ring with a cross). Pure Node, shapes as signed distance functions.
// Usage: node scripts/make-recommend-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, circle, linear, Picture, poly, rgba, ring, stroke, union } from './lib/raster.mjs'

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pages', 'agent', 'recommend')

const GOLD = rgba('#e6bc49')
const GOLD_LIGHT = rgba('#ffda87')
const RED = rgba('#e0452f')

/** A house front: a box with a gable roof, bottom-left at (x, y). */
const house = (x, y, w, h) => union(box(x, y - h, w, h), poly([[x - w * 0.08, y - h], [x + w / 2, y - h - w * 0.45], [x + w * 1.08, y - h]]))

function banner() {
  const W = 750
  const H = 300
  const p = new Picture(W, H, { store: Float64Array })
  p.fill(box(0, 0, W, H), linear(0, 0, 0, H, [[0, rgba('#5a1f10')], [0.65, rgba('#3a150b')], [1, rgba('#281209')]]))
  p.fill(circle(590, 110, 60), GOLD_LIGHT, 0.85)
  p.fill(ring(590, 110, 78, 3), GOLD, 0.5)
  for (const [x, w, h, o] of [[40, 110, 120, 0.35], [170, 90, 170, 0.5], [280, 130, 110, 0.4], [430, 100, 150, 0.55], [560, 140, 90, 0.45]]) {
    p.fill(house(x, H - 20, w, h), rgba('#1e0c06'), 1)
    p.fill(house(x, H - 20, w, h), GOLD, o * 0.25)
  }
  p.fill(box(0, H - 22, W, 22), rgba('#1e0c06'))
  return p.png({ compact: true })
}

function stamp(mark, colour) {
  const S = 220
  const p = new Picture(S, S, { store: Float64Array })
  p.fill(ring(S / 2, S / 2, 96, 8), colour)
  p.fill(ring(S / 2, S / 2, 78, 3), colour)
  p.fill(mark, colour)
  return p.png()
}

mkdirSync(join(OUT_DIR, 'page'), { recursive: true })
writeFileSync(join(OUT_DIR, 'banner.png'), banner())
writeFileSync(join(OUT_DIR, 'page', 'success.png'), stamp(stroke([[68, 112], [98, 142], [154, 82]], 16), GOLD))
writeFileSync(join(OUT_DIR, 'page', 'error.png'), stamp(union(stroke([[75, 75], [145, 145]], 16), stroke([[145, 75], [75, 145]], 16)), RED))
console.log('wrote banner.png, page/success.png, page/error.png')
