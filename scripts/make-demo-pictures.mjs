// Draws the agent home's own pictures: the demo properties' photographs-to-be (SVG scenes of towers, gardens
// and night views), their floor plans, and the two page icons (the ticker's loudspeaker, the detail's share
// mark) as PNG. Deterministic: the same run writes the same files.
// Usage: node scripts/make-demo-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng, segDist as segment } from './lib/raster.mjs'

/**
 * Resolved from the script's own location, so the output lands in the same folder whatever
 * directory node is started from.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const write = (rel, data) => {
  const file = join(PUBLIC_DIR, rel)
  // With recursive set, missing parent folders are created and an existing one raises no error.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

// ---------- a seeded random source ----------
function random(seedText) {
  // The text is folded into a 32-bit state here; the returned closure then advances that state on
  // each call. Equal seed text therefore gives the same sequence, which keeps the pictures
  // identical between runs.
  let x = 2166136261
  for (const ch of seedText) x = Math.imul(x ^ ch.codePointAt(0), 16777619) >>> 0
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    // Shifts and XOR leave a signed 32-bit number; this makes it unsigned, so the division below
    // gives a value from 0 up to but not including 1.
    x >>>= 0
    return x / 4294967296
  }
}
const r1 = n => Math.round(n * 10) / 10

// ---------- the properties: palette and mood of each ----------
const PROPERTIES = [
  ['yunqi', ['#7fb3e0', '#cfe6f5', '#f6e7c8'], '#c9a46a'],
  ['jinxiu', ['#6aa7d8', '#bfe0ef', '#e9f3e0'], '#8fb8a0'],
  ['fengzheng', ['#5c8fd6', '#a9cdf0', '#f2dfc1'], '#b5895a'],
  ['jinbao', ['#8bbbe0', '#d4ebf3', '#f7ecd2'], '#d0b083'],
  ['zhanqiao', ['#4f95d1', '#9fd2ec', '#f5e3c0'], '#e0c49a'],
  ['laoshan', ['#6d9bc9', '#b9d5e9', '#e8efe0'], '#a89a7a'],
  ['ruyi', ['#5a86c9', '#a3c6ea', '#efe2cb'], '#c7a36f'],
  ['huating', ['#7aa9d6', '#c6e0f1', '#f3e6cc'], '#bb9361'],
  ['minghu', ['#86b6d9', '#cfe5ef', '#eef0dc'], '#9d8b6d'],
]

const svg = (w, h, body, title) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">\n<title>${title}</title>\n${body}\n</svg>\n`

/**
 * The id must be unique within its SVG, because the rectangle finds its gradient through url(#id).
 */
function sky(id, [top, middle, bottom], w, h) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.6" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>`
}

/**
 * Here base is the ground's y and the tower rises from it. For width 90 and height 200 there are 5
 * columns at a gap of 18 and 10 rows, so the windows end 8 units above the ground. The row formula
 * leaves at least 4 units free there.
 */
function tower(rnd, x, base, width, height, facade, lit) {
  const top = base - height
  const cols = Math.max(2, Math.floor(width / 16))
  const rows = Math.floor((height - 16) / 18)
  const gap = r1(width / cols)
  // The unlit windows are one pattern; only the lit ones are drawn one by one.
  const id = `w${Math.round(x)}x${Math.round(height)}${lit ? 'n' : 'd'}`
  // The pattern is anchored at the tower's own corner, so its tiles coincide with the lit windows
  // drawn below. The 3 inset, the 18 pitch, the 10 height and the gap - 6 width appear in both
  // places and must change together.
  const parts = [
    `<defs><pattern id="${id}" x="${x}" y="${top + 12}" width="${gap}" height="18" patternUnits="userSpaceOnUse"><rect x="3" width="${r1(gap - 6)}" height="10" fill="${lit ? '#2c2f4a' : '#5d7896'}"/></pattern></defs>`,
    `<rect x="${x}" y="${top}" width="${width}" height="${height}" fill="${facade}"/>`,
    `<rect x="${x}" y="${top}" width="${width}" height="6" fill="#fff" opacity="0.35"/>`,
    `<rect x="${x}" y="${top + 12}" width="${r1(gap * cols)}" height="${rows * 18}" fill="url(#${id})" opacity="0.8"/>`,
  ]
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // One number is drawn per window whether or not it lights up, so rows times cols decides how
      // far the shared sequence advances.
      if (rnd() < (lit ? 0.45 : 0.12)) parts.push(`<rect x="${r1(x + c * gap + 3)}" y="${top + 12 + r * 18}" width="${r1(gap - 6)}" height="10" fill="${lit ? '#ffd98a' : '#fff7e0'}"/>`)
    }
  }
  return parts.join('')
}

/**
 * Each tree takes three draws: position, crown radius, opacity. With r = 20 the crown spans base -
 * 40 to base, and the trunk base - 12 to base + 4, so the crown hides the trunk's upper part.
 */
function trees(rnd, w, base, count, colour) {
  const out = []
  for (let i = 0; i < count; i++) {
    const x = r1(rnd() * w)
    const r = r1(14 + rnd() * 18)
    out.push(`<rect x="${r1(x - 2)}" y="${r1(base - r * 0.6)}" width="4" height="${r1(r * 0.8)}" fill="#5b4128"/>`)
    out.push(`<circle cx="${x}" cy="${r1(base - r)}" r="${r}" fill="${colour}" opacity="${r1(0.75 + rnd() * 0.25)}"/>`)
  }
  return out.join('')
}

function skyline(key, palette, facade, w, h, { night = false, towers = 6 } = {}) {
  // Height is not part of the seed, so the cover and the "-1" view, both 750 wide by day, get
  // different sequences only through their keys. Adding, removing or reordering a draw below
  // changes everything drawn after it.
  const rnd = random(`${key}:${w}:${night}`)
  const base = Math.round(h * 0.82)
  // SVG paints in document order, so parts must be pushed from back to front: sky, hills, towers,
  // ground, trees, path.
  const parts = [night ? sky(`s${key}n`, ['#0d1433', '#243a6b', '#6b4a6e'], w, h) : sky(`s${key}`, palette, w, h)]
  if (night) {
    for (let i = 0; i < 40; i++) parts.push(`<circle cx="${r1(rnd() * w)}" cy="${r1(rnd() * h * 0.45)}" r="${r1(0.6 + rnd() * 1.2)}" fill="#fff" opacity="0.8"/>`)
    parts.push(`<circle cx="${r1(w * 0.8)}" cy="${r1(h * 0.18)}" r="26" fill="#fdf3c9"/>`)
  } else {
    parts.push(`<circle cx="${r1(w * (0.15 + rnd() * 0.2))}" cy="${r1(h * 0.2)}" r="34" fill="#fff4d0" opacity="0.9"/>`)
    for (let i = 0; i < 3; i++) parts.push(`<ellipse cx="${r1(rnd() * w)}" cy="${r1(h * (0.12 + rnd() * 0.2))}" rx="${r1(50 + rnd() * 40)}" ry="14" fill="#fff" opacity="0.6"/>`)
  }
  parts.push(`<path d="M0 ${base - 60} Q ${w * 0.25} ${base - 120} ${w * 0.5} ${base - 70} T ${w} ${base - 90} V ${base} H 0 Z" fill="${night ? '#1d2547' : '#9fb8c8'}" opacity="0.6"/>`)
  // Each tower fills 55 to 80 percent of its own slot and is centred there, so neighbours cannot
  // overlap. With 5 towers on 750 the slot is 150 and widths run from 82.5 to 120. Heights stop at
  // 75 percent of h, below the 82 percent ground line, which keeps the roofs inside the picture.
  const slot = w / towers
  for (let i = 0; i < towers; i++) {
    const width = r1(slot * (0.55 + rnd() * 0.25))
    const height = r1(h * (0.35 + rnd() * 0.4))
    parts.push(tower(rnd, r1(i * slot + (slot - width) / 2), base, width, height, night ? '#3a3f63' : facade, night))
  }
  parts.push(`<rect y="${base}" width="${w}" height="${h - base}" fill="${night ? '#1a2a1f' : '#7fa867'}"/>`)
  parts.push(trees(rnd, w, base + 6, Math.round(w / 50), night ? '#2f4a35' : '#4f8a4a'))
  parts.push(`<rect y="${base + 22}" width="${w}" height="14" fill="${night ? '#39404f' : '#d8cfbf'}"/>`)
  return parts.join('\n')
}

/**
 * Only the trees are random; the rest scales with w and h. The two buildings come last and so
 * cover any trees behind them.
 */
function garden(key, palette, w, h) {
  const rnd = random(`${key}:garden`)
  const parts = [sky(`g${key}`, palette, w, h)]
  parts.push(`<rect y="${h * 0.45}" width="${w}" height="${h * 0.55}" fill="#86b66f"/>`)
  parts.push(`<ellipse cx="${w * 0.5}" cy="${h * 0.72}" rx="${w * 0.28}" ry="${h * 0.12}" fill="#6fc2d8" stroke="#e8f6fa" stroke-width="6"/>`)
  parts.push(`<path d="M0 ${h * 0.62} C ${w * 0.3} ${h * 0.55} ${w * 0.6} ${h * 0.9} ${w} ${h * 0.8}" fill="none" stroke="#efe3c8" stroke-width="18"/>`)
  parts.push(trees(rnd, w, h * 0.5, 14, '#3f7d43'))
  parts.push(trees(rnd, w, h * 0.98, 6, '#2f6a35'))
  parts.push(`<rect x="${w * 0.08}" y="${h * 0.16}" width="${w * 0.16}" height="${h * 0.3}" fill="#e9dcc6"/><rect x="${w * 0.76}" y="${h * 0.1}" width="${w * 0.16}" height="${h * 0.36}" fill="#e3d3b8"/>`)
  return parts.join('\n')
}

for (const [key, palette, facade] of PROPERTIES) {
  write(`demo/${key}-cover.svg`, svg(750, 420, skyline(key, palette, facade, 750, 420, { towers: 5 }), `${key}: 项目外景`))
  write(`demo/${key}-1.svg`, svg(750, 500, skyline(`${key}1`, palette, facade, 750, 500, { towers: 7 }), `${key}: 社区全景`))
  write(`demo/${key}-2.svg`, svg(750, 500, skyline(`${key}2`, palette, facade, 750, 500, { night: true, towers: 6 }), `${key}: 夜景`))
  write(`demo/${key}-3.svg`, svg(750, 500, garden(key, palette, 750, 500), `${key}: 园林`))
}

// ---------- floor plans ----------
function plan(rooms, w, h, label) {
  const parts = [`<rect width="${w}" height="${h}" fill="#fbf7ef"/>`, `<g fill="#fff" stroke="#3b2a1a" stroke-width="6">`]
  // Walls are drawn in a first pass and names in a second, so no room's fill can cover a
  // neighbour's name.
  for (const [x, y, rw, rh] of rooms) parts.push(`<rect x="${x}" y="${y}" width="${rw}" height="${rh}"/>`)
  parts.push('</g><g font-family="sans-serif" font-size="22" fill="#6b4a2a" text-anchor="middle">')
  // The y of SVG text is its baseline, hence the extra 8 to centre the name by eye. A room of 40,
  // 30, 300, 200 gets its name at 190, 138.
  for (const [x, y, rw, rh, name] of rooms) parts.push(`<text x="${x + rw / 2}" y="${y + rh / 2 + 8}">${name}</text>`)
  parts.push(`</g><text x="${w / 2}" y="${h - 14}" font-family="sans-serif" font-size="24" fill="#9a6b2f" text-anchor="middle">${label}</text>`)
  return parts.join('')
}
/**
 * Rooms are x, y, width, height, name. Neighbours share exact edges (40 + 300 = 340) so their
 * strokes merge into one wall, and each plan ends at y = 400, leaving room for the caption at 436.
 */
const PLANS = {
  'plan-89': [[[40, 30, 300, 200, '客厅'], [340, 30, 190, 200, '主卧'], [530, 30, 180, 200, '次卧'], [40, 230, 200, 170, '餐厅'], [240, 230, 150, 170, '厨房'], [390, 230, 140, 170, '卫生间'], [530, 230, 180, 170, '书房']], '89㎡ 三室两厅一卫'],
  'plan-120': [[[40, 30, 330, 210, '客厅'], [370, 30, 170, 210, '主卧'], [540, 30, 170, 210, '次卧'], [40, 240, 170, 160, '餐厅'], [210, 240, 140, 160, '厨房'], [350, 240, 120, 160, '主卫'], [470, 240, 120, 160, '次卫'], [590, 240, 120, 160, '儿童房']], '120㎡ 四室两厅两卫'],
  'plan-143': [[[40, 30, 360, 220, '客厅'], [400, 30, 160, 220, '主卧'], [560, 30, 150, 220, '次卧'], [40, 250, 180, 150, '餐厅'], [220, 250, 130, 150, '厨房'], [350, 250, 110, 150, '主卫'], [460, 250, 110, 150, '次卫'], [570, 250, 140, 150, '书房']], '143㎡ 四室两厅两卫'],
}
for (const [name, [rooms, label]] of Object.entries(PLANS)) write(`demo/${name}.svg`, svg(750, 450, plan(rooms, 750, 450, label), `${label}户型图`))

// ---------- PNG icons: shapes as signed distances, anti-aliased over one pixel ----------
// Colours here are 0..255 with alpha in 0..1; zlib at its default level, as the files were first made.
function png(size, paint) {
  const raw = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x + 0.5, y + 0.5)
      // Alpha is clamped before scaling to a byte; the colour is stored as given, not multiplied
      // by alpha.
      raw.set([r, g, b, Math.round(Math.max(0, Math.min(1, a)) * 255)], (y * size + x) * 4)
    }
  }
  return encodePng(size, size, 4, raw)
}
/**
 * Turns a signed distance into opacity: 0.5 on the edge, 1 from scale / 2 inside, 0 from scale / 2
 * outside. With scale 1.2, d = 0.3 gives 0.25.
 */
const cover = (d, scale) => Math.max(0, Math.min(1, 0.5 - d / scale))
const inPolygon = (x, y, pts) => {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    // Each edge crossed to the right of the point flips the result. A horizontal edge fails the
    // first test, so the division never meets yj = yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
const polygonDistance = (x, y, pts) => {
  let d = Infinity
  // j starts at the last point and then trails i by one, so the closing edge is measured too.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) d = Math.min(d, segment(x, y, ...pts[j], ...pts[i]))
  return inPolygon(x, y, pts) ? -d : d
}
const GOLD = [230, 188, 73]
const WHITE = [255, 255, 255]

// The ticker's loudspeaker: a horn and two sound waves, gold.
const LABA = 80
const horn = [[12, 30], [26, 30], [46, 14], [46, 66], [26, 50], [12, 50]]
write('pages/agent/home/img/laba.png', png(LABA, (x, y) => {
  let a = cover(polygonDistance(x, y, horn), 1.2)
  for (const r of [14, 24]) {
    const d = Math.hypot(x - 48, y - 40)
    const angle = Math.atan2(y - 40, x - 48)
    // Keeps the part of each ring within 0.9 radians of pointing right. Taking the larger opacity
    // joins waves and horn without adding up where they meet.
    if (Math.abs(angle) < 0.9) a = Math.max(a, cover(Math.abs(d - r) - 2.6, 1.2))
  }
  return [...GOLD, a]
}))

// The detail's share mark: three nodes joined by two lines, white.
const SHARE = 88
const nodes = [[64, 20], [24, 44], [64, 68]]
write('pages/agent/home/subpage/img/share.png', png(SHARE, (x, y) => {
  // Subtracting 3.2 gives the lines a width of 6.4. Lines and discs merge by smallest distance
  // before the single cover call, so no seam shows where they join.
  let d = Math.min(segment(x, y, ...nodes[0], ...nodes[1]), segment(x, y, ...nodes[1], ...nodes[2])) - 3.2
  for (const [cx, cy] of nodes) d = Math.min(d, Math.hypot(x - cx, y - cy) - 11)
  return [...WHITE, cover(d, 1.2)]
}))
