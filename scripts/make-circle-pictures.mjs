// Draws the estate circle's and estate research's pictures: the feed's icons as PNG under
// public/pages/estateCircle/ (the default avatar, the comment bubble, the plain and the lit thumbs-up), and SVG
// demo pictures under public/demo/ (avatars of the demo authors, the research covers and charts).
// Deterministic: the same run writes the same files. Usage: node scripts/make-circle-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, circle, Picture, poly, rgba, stroke, union } from './lib/raster.mjs'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const write = (rel, data) => {
  const file = join(PUBLIC_DIR, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}
const { max } = Math

// ---------- the feed's icons, drawn on a 48-unit square at 4 pixels per unit ----------
const ICON = 48
const SCALE = 4
const GOLD = rgba('#e6bc49')
const CREAM = rgba('#f3e3c3')

/** A thumbs-up: the cuff, the palm with its fingers, the raised thumb. */
function thumb() {
  const cuff = box(6, 20, 8, 22, 2)
  const palm = box(16, 20, 24, 22, 5)
  const thumbUp = stroke([[19, 22], [23, 14], [24, 7], [27, 6], [29, 9], [28, 20]], 6)
  return union(cuff, palm, thumbUp)
}
const outline = (shape, w) => (x, y) => Math.abs(shape(x, y)) - w / 2

write('pages/estateCircle/thumbs-up1.png', new Picture(ICON, ICON, { scale: SCALE }).fill(outline(thumb(), 3), CREAM).png())
write('pages/estateCircle/thumbs-up2.png', new Picture(ICON, ICON, { scale: SCALE }).fill(thumb(), GOLD).png())

const bubble = union(box(5, 8, 38, 26, 8), poly([[13, 32], [12, 42], [22, 33]]))
const comment = new Picture(ICON, ICON, { scale: SCALE }).fill(outline(bubble, 3), CREAM)
for (const cx of [16, 24, 32]) comment.fill(circle(cx, 21, 2.4), CREAM)
write('pages/estateCircle/comment2.png', comment.png())

const avatar = new Picture(ICON, ICON, { scale: SCALE })
  .fill(circle(24, 24, 24), rgba('#6b4a3a'))
  .fill(circle(24, 19, 8.5), rgba('#d9c3a5'))
  .fill((x, y) => max(circle(24, 46, 16)(x, y), circle(24, 24, 23)(x, y)), rgba('#d9c3a5'))
write('pages/estateCircle/default.png', avatar.png())

// ---------- SVG demo pictures ----------
const svg = (w, h, body, title) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">\n<title>${title}</title>\n${body}\n</svg>\n`

const AVATARS = [['#c98b5e', '#f2d6b3'], ['#5e7fc9', '#dbe5f7'], ['#b25e8f', '#f3d7e6'], ['#4f9a7a', '#d5efe3']]
AVATARS.forEach(([back, face], i) => {
  write(`demo/avatar-${i + 1}.svg`, svg(120, 120,
    `<rect width="120" height="120" fill="${back}"/><circle cx="60" cy="48" r="22" fill="${face}"/><path d="M18 120c4-30 22-42 42-42s38 12 42 42z" fill="${face}"/>`,
    `头像 ${i + 1}`))
})

const PALETTES = [
  ['#2b1a12', '#e6bc49'], ['#1d2b3a', '#7fb3e0'], ['#13324a', '#5fc0d8'], ['#2e1f3d', '#c79be6'], ['#3a2412', '#f0a860'],
  ['#1f3326', '#8fd0a0'], ['#3a1620', '#f08a9a'], ['#2a2a2a', '#d8d0c0'], ['#182838', '#9ec8f0'], ['#34200f', '#ffd27a'],
]
/** A research cover: a dark band, a bar chart and a trend line over it. Titles stay in the page, not the picture. */
PALETTES.forEach(([back, ink], i) => {
  const W = 750
  const H = 400
  const bars = 12
  const step = 560 / bars
  // A rising trend with a wobble of its own for each cover.
  const heights = Array.from({ length: bars }, (_, k) => 60 + Math.round(((0.5 + 0.5 * Math.sin(k * 1.7 + i * 2.3)) * 0.6 + (k / bars) * 0.4) * 200))
  const rects = heights.map((h, k) => `<rect x="${95 + k * step}" y="${340 - h}" width="${Math.round(step * 0.6)}" height="${h}" rx="4" fill="${ink}" fill-opacity="0.55"/>`).join('')
  const line = heights.map((h, k) => `${Math.round(95 + k * step + step * 0.3)},${340 - h - 20}`).join(' ')
  const grid = [100, 180, 260, 340].map(y => `<line x1="80" y1="${y}" x2="680" y2="${y}" stroke="${ink}" stroke-opacity="0.2"/>`).join('')
  write(`demo/research-${i + 1}.svg`, svg(W, H,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${back}"/><stop offset="1" stop-color="#000"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>${grid}${rects}<polyline points="${line}" fill="none" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="40" y="36" width="120" height="10" rx="5" fill="${ink}"/>`,
    `地产研究 ${i + 1}`))
})
