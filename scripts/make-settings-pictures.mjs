// Draws the pictures of the profile settings and feedback pages from small SVG scenes, rendered to PNG with
// sharp, and writes them under public/pages/: the banner and the camera mark of both settings pages, the
// consultant's default avatar, and the feedback page's notice and add marks.
// Usage: node scripts/make-settings-pictures.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the working directory doesn't matter. The paths in
 * the table below are relative to this folder.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pages')

/**
 * The lit windows are spread by modular steps rather than at random, so each run draws the same
 * scene. For i = 14, x = 30 + 742 % 700 = 72 and y = 170 + 518 % 160 = 208. y stays at 329 or
 * less, so a window 10 high ends above the gold strip at 352. join('') keeps the array's commas
 * out of the markup.
 */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5a2410"/><stop offset="1" stop-color="#281209"/></linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#b8862a"/><stop offset="0.5" stop-color="#ffe3a0"/><stop offset="1" stop-color="#b8862a"/></linearGradient>
  </defs>
  <rect width="750" height="360" fill="url(#sky)"/>
  <circle cx="600" cy="90" r="46" fill="#ffda87" opacity="0.35"/>
  <g fill="#3a1a0b">
    <rect x="20" y="190" width="70" height="170"/><rect x="100" y="150" width="60" height="210"/><rect x="170" y="210" width="80" height="150"/>
    <rect x="260" y="120" width="56" height="240"/><rect x="326" y="180" width="90" height="180"/><rect x="426" y="140" width="64" height="220"/>
    <rect x="500" y="200" width="84" height="160"/><rect x="594" y="160" width="58" height="200"/><rect x="662" y="220" width="70" height="140"/>
  </g>
  <g fill="#e6bc49" opacity="0.55">
    ${Array.from({ length: 40 }, (_, i) => `<rect x="${30 + (i * 53) % 700}" y="${170 + (i * 37) % 160}" width="8" height="10"/>`).join('')}
  </g>
  <rect y="352" width="750" height="8" fill="url(#gold)"/>
</svg>`

/**
 * No background is painted, so the corners outside the disc stay transparent. The lens is a dark
 * disc of radius 6 over a gold one of radius 10, which leaves a ring 4 wide.
 */
const camera = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="#e6bc49"/>
  <path d="M26 36h10l5-7h14l5 7h10a4 4 0 0 1 4 4v24a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4V40a4 4 0 0 1 4-4z" fill="#3a1a0b"/>
  <circle cx="48" cy="52" r="10" fill="#e6bc49"/><circle cx="48" cy="52" r="6" fill="#3a1a0b"/>
</svg>`

/**
 * Opaque to the edges, unlike the marks. The head ends at y = 116 and the shoulders start at 128,
 * so a brown gap separates them.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#4a1f0e"/>
  <circle cx="100" cy="78" r="38" fill="#e6bc49"/>
  <path d="M30 200c0-46 32-72 70-72s70 26 70 72z" fill="#e6bc49"/>
</svg>`

const notice = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#e6bc49"/>
  <path d="M14 26v-3a10 10 0 0 1 20 0v3" fill="none" stroke="#3a1a0b" stroke-width="3"/>
  <rect x="11" y="24" width="7" height="10" rx="2" fill="#3a1a0b"/><rect x="30" y="24" width="7" height="10" rx="2" fill="#3a1a0b"/>
</svg>`

const add = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M48 22v52M22 48h52" stroke="#e6bc49" stroke-width="6" stroke-linecap="round"/>
</svg>`

/**
 * Pairs of target path and SVG text. The banner and camera are listed once per role, and each
 * entry is rendered to its own file.
 */
const pictures = [
  ['agent/personal/usersitting/1 (1).png', banner],
  ['agent/personal/usersitting/xiangji.png', camera],
  ['consultant/personal/usersitting/1 (1).png', banner],
  ['consultant/personal/usersitting/xiangji.png', camera],
  ['consultant/personal/usersitting/default.png', avatar],
  ['agent/feedback/icon01.png', notice],
  ['agent/feedback/icon.png', add],
]

// Rendered one at a time: a failure stops the script and leaves the files already written in
// place.
for (const [path, svg] of pictures) {
  const out = join(PUBLIC, path)
  mkdirSync(dirname(out), { recursive: true })
  // The markup goes in as a Buffer because sharp takes a plain string for a file path. Level 9
  // costs only time, as PNG compression is lossless.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out)
  console.log('wrote', out)
}
