// Draws the app's own pictures (buttons, card, icons, tab bars, default avatar) and writes them
// as PNG files under public/. Pure Node: shapes are signed-distance functions, anti-aliased by
// their distance to the pixel centre, and the result is encoded with zlib.
// Usage: node scripts/make-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { box, circle, linear, Picture, poly, rgba, segDist, union } from './lib/raster.mjs'

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const { abs, hypot, max, min, PI, cos, sin, atan2 } = Math

// ---------- shapes beyond lib/raster's: signed distance, negative inside, in drawing units ----------
const ellipse = (cx, cy, rx, ry) => (x, y) => (hypot((x - cx) / rx, (y - cy) / ry) - 1) * min(rx, ry)
const seg = (ax, ay, bx, by, w) => (x, y) => segDist(x, y, ax, ay, bx, by) - w / 2
const path = (pts, w) => (x, y) => {
  let d = Infinity
  for (let i = 1; i < pts.length; i++) d = min(d, segDist(x, y, ...pts[i - 1], ...pts[i]))
  return d - w / 2
}
/** A stroked arc from angle a0 to a1 (radians, clockwise on screen, 0 = pointing right). */
const arc = (cx, cy, r, a0, a1, w) => {
  const span = a1 - a0
  const ends = [[cx + r * cos(a0), cy + r * sin(a0)], [cx + r * cos(a1), cy + r * sin(a1)]]
  return (x, y) => {
    let a = atan2(y - cy, x - cx) - a0
    a = ((a % (2 * PI)) + 2 * PI) % (2 * PI)
    if (a <= span) return abs(hypot(x - cx, y - cy) - r) - w / 2
    return min(hypot(x - ends[0][0], y - ends[0][1]), hypot(x - ends[1][0], y - ends[1][1])) - w / 2
  }
}
const inter = (...ds) => (x, y) => { let d = -Infinity; for (const f of ds) d = max(d, f(x, y)); return d }
const minus = (a, ...bs) => (x, y) => { let d = a(x, y); for (const b of bs) d = max(d, -b(x, y)); return d }
const grow = (f, by) => (x, y) => f(x, y) - by
const outline = (f, w) => (x, y) => abs(f(x, y)) - w / 2
const rotate = (f, cx, cy, deg) => {
  const c = cos((-deg * PI) / 180)
  const s = sin((-deg * PI) / 180)
  return (x, y) => f(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c)
}
/** The half-plane under the line y = y0 (screen y grows downwards). */
const below = y0 => (x, y) => y0 - y
/** The half-plane over the line y = y0. */
const above = y0 => (x, y) => y - y0

// ---------- palette ----------
const GOLD = '#e6bc49'
const goldFace = (y0, y1) => linear(0, y0, 0, y1, [[0, '#fff3cf'], [0.45, '#ffda87'], [1, GOLD]])
const DEEP_RED = '#6a1f10'

// ---------- pictograms, in a 100 x 100 box ----------
const person = (cx, headY, headR, bodyY, bodyRx, bodyRy) =>
  union(circle(cx, headY, headR), inter(ellipse(cx, bodyY, bodyRx, bodyRy), above(bodyY)))
const twoPeople = (dx = 0, dy = 0, k = 1) => {
  const at = (x, y) => [dx + x * k, dy + y * k]
  const front = person(...at(44, 41), 9.5 * k, at(44, 72)[1], 18 * k, 15 * k)
  const back = person(...at(61, 37), 8 * k, at(61, 66)[1], 15 * k, 13 * k)
  return union(front, minus(back, grow(front, 3 * k)))
}

const PICTOGRAMS = {
  // trophy: the lists and rankings
  1: union(
    inter(circle(50, 40, 17), below(40)), box(33, 27, 34, 14, 2),
    arc(33, 39, 7, PI / 2, (3 * PI) / 2, 3.5), arc(67, 39, 7, -PI / 2, PI / 2, 3.5),
    box(47, 55, 6, 10), box(38, 64, 24, 7, 2.5),
  ),
  // people: recommendations, all customers
  2: twoPeople(),
  // coin with the yuan sign: commission
  3: union(
    outline(circle(50, 50, 21), 3.6),
    path([[42, 39], [50, 50], [58, 39]], 3.6), seg(50, 50, 50, 63, 3.6),
    seg(43, 52, 57, 52, 3), seg(43, 58, 57, 58, 3),
  ),
  // envelope: messages
  4: union(outline(box(29, 34, 42, 31, 4), 3.6), path([[31, 37], [50, 52], [69, 37]], 3.6)),
  // bank card
  5: union(
    outline(box(27, 33, 46, 34, 5), 3.4),
    inter(box(27, 40, 46, 6), box(27, 33, 46, 34, 5)), box(33, 53, 10, 7, 1.5),
  ),
  // speech bubble: feedback
  6: minus(
    union(box(27, 30, 46, 31, 9), poly([[35, 55], [34, 72], [49, 59]])),
    circle(39, 45.5, 3.3), circle(50, 45.5, 3.3), circle(61, 45.5, 3.3),
  ),
  // gear: settings
  7: minus(
    union(circle(50, 50, 16.5), ...[0, 45, 90, 135].map(a => rotate(box(45.5, 27, 9, 46, 2), 50, 50, a))),
    circle(50, 50, 7),
  ),
  // house: the deal step
  8: union(
    path([[27, 49], [50, 29], [73, 49]], 4.6),
    minus(box(33, 47, 34, 25, 2), box(45, 57, 10, 16, 1.5)), box(61, 31, 5.5, 11, 1),
  ),
  // shield with a tick: validity confirmed
  9: minus(
    poly([[50, 25], [70, 32], [69, 51], [50, 74], [31, 51], [30, 32]]),
    path([[40, 49], [47.5, 56.5], [60.5, 42]], 4.6),
  ),
  // calendar: the visit step
  10: union(
    outline(box(28, 33, 44, 37, 5), 3.4), box(28, 33, 44, 10, 3),
    seg(38, 27, 38, 36, 4.2), seg(62, 27, 62, 36, 4.2),
    ...[[36, 51], [47, 51], [58, 51], [36, 60], [47, 60]].map(([x, y]) => box(x, y, 6, 5, 1)),
  ),
  // contract with lines: the signing step
  11: union(
    minus(
      poly([[32, 26], [57, 26], [68, 37], [68, 74], [32, 74]]),
      box(38, 45, 24, 3.4, 1.7), box(38, 53, 24, 3.4, 1.7), box(38, 61, 15, 3.4, 1.7),
      poly([[55, 24], [55, 39.5], [70, 39.5]]),
    ),
    poly([[58.5, 27], [58.5, 36], [67.5, 36]]),
  ),
  // person with a plus: add a walk-in customer
  12: union(
    minus(person(45, 40, 9.5, 71, 18, 15), circle(66, 45, 12)),
    seg(66, 36, 66, 54, 4.4), seg(57, 45, 75, 45, 4.4),
  ),
  // stack of coins: settleable
  13: union(
    ...[[62, 0], [53, 3], [44, -2], [35, 2]].map(([y, dx]) => minus(box(32 + dx, y, 36, 9.5, 4.75), box(30 + dx, y + 9.5, 40, 2))),
  ),
  // power: sign out
  14: union(arc(50, 52, 17, -PI / 2 + 0.62, (3 * PI) / 2 - 0.62, 4.6), seg(50, 28, 50, 48, 4.6)),
  // pencil: editable value
  15: rotate(union(
    box(44, 33, 12, 28, 1.5), poly([[44, 63], [56, 63], [50, 74]]), box(44, 25, 12, 5.5, 2),
  ), 50, 50, 45),
  // phone with call waves: tap to call
  16: union(
    outline(box(33, 29, 25, 43, 5), 3.4), seg(42, 34.5, 49, 34.5, 2.6), circle(45.5, 66, 2.6),
    arc(60, 32, 7, -1.45, -0.1, 3), arc(60, 32, 13, -1.45, -0.1, 3),
  ),
}

const ICON_PX = 1.6 // 160 x 160 pixels
// The icon box clips the picture to a circle, so the pictures are plain squares (smaller files).
function icon(type, lit) {
  const pic = new Picture(100, 100, { scale: ICON_PX })
  if (lit) {
    pic.fill(box(0, 0, 100, 100), linear(0, 0, 0, 100, [[0, '#fff6dc'], [0.5, '#ffda87'], [1, '#d9982c']]))
    pic.fill(PICTOGRAMS[type], rgba(DEEP_RED))
  } else {
    pic.fill(box(0, 0, 100, 100), linear(0, 0, 0, 100, [[0, '#8a2e19'], [1, '#360e07']]))
    pic.fill(PICTOGRAMS[type], goldFace(25, 75))
  }
  return pic
}

// ---------- tab bar entry pictures, in a 70 x 75 box ----------
const TAB_PX = 2
const TAB_ICONS = {
  agent: {
    // buildings: property list
    1: minus(
      union(box(14, 12, 20, 52, 2), box(37, 28, 19, 36, 2), box(9, 62, 52, 5, 2.5)),
      ...[18, 26, 34, 42, 50].flatMap(y => [box(18, y, 4.5, 4.5, 1), box(26, y, 4.5, 4.5, 1)]),
      ...[33, 41, 49].flatMap(y => [box(41, y, 4, 4, 1), box(48.5, y, 4, 4, 1)]),
    ),
    // swallow-tailed flag: my unveils
    2: union(seg(19, 12, 19, 66, 5), poly([[22, 13], [56, 13], [47, 26.5], [56, 40], [22, 40]]), box(11, 63, 17, 5, 2.5)),
    // ring of people: estate circle
    3: union(
      minus(outline(circle(35, 40, 20), 4.2), circle(35, 20, 9), circle(17.7, 50, 9), circle(52.3, 50, 9)),
      circle(35, 20, 6), circle(17.7, 50, 6), circle(52.3, 50, 6),
    ),
    // person: me
    4: person(35, 25, 11.5, 66, 23, 21),
  },
  consultant: {
    // briefcase: workbench
    1: union(
      minus(box(11, 25, 48, 35, 5), box(11, 38, 48, 3)),
      inter(outline(box(25, 16, 20, 16, 4.5), 4), above(26)), box(31, 35, 8, 8, 1.5),
    ),
    // clipboard with a tick: daily tasks
    2: union(
      outline(box(15, 16, 40, 50, 5), 4), box(25, 11, 20, 9, 3),
      path([[24, 39], [31.5, 46.5], [46, 31]], 4.8), box(24, 54, 22, 4, 2),
    ),
    // two speech bubbles: estate circle
    3: (() => {
      const a = union(box(8, 14, 36, 25, 8), poly([[15, 34], [13, 47], [26, 37]]))
      const b = union(box(26, 30, 36, 25, 8), poly([[55, 50], [58, 63], [44, 53]]))
      return union(a, minus(b, grow(a, 3.5)))
    })(),
    // two people: my customers
    4: twoPeople(-25, -20, 1.15),
  },
}

function tabIcon(shape) {
  const pic = new Picture(70, 75, { scale: TAB_PX })
  // a soft dark edge keeps the gold readable over light page content
  pic.fill(grow(shape, 1.6), rgba('#2a0c05', 0.45))
  return pic.fill(shape, goldFace(8, 70))
}

function tabStrip(top, bottom) {
  const pic = new Picture(750, 70)
  pic.fill(box(0, 0, 750, 70), linear(0, 0, 0, 70, [[0, top], [1, bottom]]))
  pic.fill(box(0, 0, 750, 2.5), rgba(GOLD, 0.95))
  return pic.fill(box(0, 5, 750, 1), rgba(GOLD, 0.35))
}

// ---------- buttons, card, avatar ----------
// Pages mostly put white labels on all three, so each keeps a middle dark enough for white text.
function button(kind) {
  const pic = new Picture(656, 102)
  const whole = box(0, 0, 656, 102)
  if (kind === 0) {
    // gold
    pic.fill(whole, linear(0, 0, 0, 102, [[0, '#f6d27a'], [0.5, '#d9a13a'], [1, '#a8661a']]))
    pic.fill(box(0, 0, 656, 3), rgba('#fff8dc', 0.7))
    pic.fill(box(0, 98, 656, 4), rgba('#6e400f', 0.5))
  } else if (kind === 1) {
    // copper brown with a gold edge
    pic.fill(whole, linear(0, 0, 0, 102, [[0, '#c98a3a'], [0.55, '#9a5520'], [1, '#6e3410']]))
    pic.fill(box(0, 0, 656, 3), rgba('#ffda87', 0.8))
    pic.fill(outline(box(2, 2, 652, 98, 6), 2.5), rgba(GOLD, 0.7))
  } else {
    // dark red-brown framed in gold
    pic.fill(whole, linear(0, 0, 0, 102, [[0, '#7e3017'], [1, '#3c1208']]))
    pic.fill(outline(box(2, 2, 652, 98, 6), 3), rgba(GOLD))
    pic.fill(outline(box(7, 7, 642, 88, 4), 1), rgba(GOLD, 0.35))
  }
  return pic
}

function cardBackground() {
  const pic = new Picture(400, 240)
  pic.fill(box(0, 0, 400, 240), linear(0, 0, 0, 240, [[0, '#5e1f13'], [1, '#3a1109']]))
  return pic.fill(box(0, 0, 400, 1.5), rgba(GOLD, 0.5))
}

function defaultAvatar() {
  const pic = new Picture(100, 100, { scale: 2 })
  pic.fill(box(0, 0, 100, 100), linear(0, 0, 0, 100, [[0, '#8a2e19'], [1, '#2e0b05']]))
  return pic.fill(person(50, 38, 16, 100, 34, 32), goldFace(20, 100))
}

// ---------- sign-in pictures ----------
const skyline = (ground, blocks) => union(...blocks.map(([x, w, h, r = 0]) => box(x, ground - h, w, h + 1, r)))

function loginBanner() {
  const pic = new Picture(750, 520)
  pic.fill(box(0, 0, 750, 520), linear(0, 0, 0, 520, [[0, '#6b2214'], [0.7, '#3a130a'], [1, '#281209']]))
  pic.fill(circle(540, 230, 110), linear(0, 120, 0, 340, [[0, '#fff3cf'], [1, '#e6bc49']]))
  pic.fill(outline(circle(540, 230, 140), 2), rgba(GOLD, 0.35))
  // far towers in a veiled red, near towers dark with a few lit windows
  pic.fill(skyline(470, [[20, 70, 150], [100, 50, 210], [170, 90, 120], [290, 60, 260], [360, 80, 170], [470, 50, 230], [600, 70, 190], [680, 60, 140]]), rgba('#8a2e19', 0.55))
  const near = skyline(470, [[0, 90, 120], [80, 60, 180], [150, 110, 90], [270, 70, 210], [340, 120, 130], [470, 60, 250], [540, 100, 110], [650, 100, 170]])
  pic.fill(near, rgba('#2a0d06'))
  const windows = []
  for (const [x0, top, cols, rows] of [[92, 305, 3, 6], [282, 275, 3, 7], [482, 235, 3, 8], [662, 315, 4, 5]]) {
    for (let c = 0; c < cols; c++) for (let r = 0; r < rows; r++) if ((c * 7 + r * 3) % 4 !== 0) windows.push(box(x0 + c * 17, top + r * 22, 8, 11, 1.5))
  }
  pic.fill(union(...windows), rgba('#ffda87', 0.85))
  pic.fill(box(0, 468, 750, 3), rgba(GOLD, 0.9))
  return pic.fill(box(0, 471, 750, 49), linear(0, 471, 0, 520, [[0, '#3a130a'], [1, '#281209']]))
}

function identityPicture(badge) {
  const pic = new Picture(220, 220)
  pic.fill(box(0, 0, 220, 220), linear(0, 0, 0, 220, [[0, '#8a2e19'], [1, '#3a0f08']]))
  pic.fill(outline(circle(110, 110, 100), 3), rgba(GOLD, 0.6))
  const body = person(96, 80, 30, 190, 60, 62)
  pic.fill(body, goldFace(40, 190))
  pic.fill(poly([[90, 128], [102, 128], [106, 170], [96, 182], [86, 170]]), rgba(DEEP_RED, 0.85))
  pic.fill(circle(160, 150, 34), rgba('#ffda87'))
  pic.fill(outline(circle(160, 150, 34), 3), rgba(DEEP_RED, 0.6))
  return pic.fill(badge, rgba(DEEP_RED))
}

// agents bring buyers to houses: a house badge
const HOUSE_BADGE = union(path([[141, 153], [160, 135], [179, 153]], 5), minus(box(147, 149, 26, 20, 2), box(156, 156, 8, 13, 1)))
// consultants hand over the keys: a key badge
const KEY_BADGE = union(minus(circle(150, 141, 11), circle(150, 141, 4.5)), seg(157, 149, 174, 166, 5.5), seg(166, 158, 160, 164, 5), seg(172, 164, 167, 169, 5))

// ---------- write ----------
const pictures = {
  'components/button/btn0.png': button(0),
  'components/button/btn1.png': button(1),
  'components/button/btn2.png': button(2),
  'components/card/card-bg.png': cardBackground(),
  'pages/agent/personal/personal.png': defaultAvatar(),
  'pages/agent/login/banner.png': loginBanner(),
  'pages/agent/login/agent.png': identityPicture(HOUSE_BADGE),
  'pages/agent/login/consultant.png': identityPicture(KEY_BADGE),
  'pages/agent/tabbar/img/bottom-(5).png': tabStrip('#6b2214', '#2c0b05'),
  'pages/consultant/tabbar/img/bottom-(5).png': tabStrip('#4a1a24', '#1c0608'),
}
for (let t = 1; t <= 16; t++) pictures[`components/icon/icon (${t}).png`] = icon(t, false)
for (const t of [8, 9, 10, 11, 12, 13]) pictures[`components/icon/icon (${t})-success.png`] = icon(t, true)
for (const [role, icons] of Object.entries(TAB_ICONS)) {
  for (const [n, shape] of Object.entries(icons)) pictures[`pages/${role}/tabbar/img/bottom (${n}).png`] = tabIcon(shape)
}

for (const [file, pic] of Object.entries(pictures)) {
  const target = join(PUBLIC_DIR, file)
  mkdirSync(dirname(target), { recursive: true })
  // Float32Array pixels (the default) and compact PNGs: these files were made so
  const png = pic.png({ compact: true })
  writeFileSync(target, png)
  console.log(`${file}  ${pic.w}x${pic.h}  ${(png.length / 1024).toFixed(1)} KB`)
}
