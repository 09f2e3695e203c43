/**
 * The installed app's icons, drawn from the app's mark (public/favicon.svg): the usual sizes with rounded corners
 * ("any"), and maskable ones whose mark sits inside the middle 80% on a full square, so a launcher's mask cuts
 * only background. Run: node scripts/make-app-icons.mjs
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'public', 'icons')
const mark = readFileSync(join(root, 'public', 'favicon.svg'), 'utf8')
// The stroke alone, for the maskable square whose background is drawn here.
const stroke = mark.match(/<path[^>]*\/>/)[0]

const ANY = [48, 72, 96, 144, 192, 512]
const MASKABLE = [192, 512]

for (const size of ANY) {
  await sharp(Buffer.from(mark), { density: Math.ceil((72 * size) / 64) }).resize(size, size).png().toFile(join(out, `icon-${size}.png`))
}
// The mark at 70% of the square, centred: inside the 80% circle every launcher mask keeps.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#281209"/>` +
  `<g transform="translate(9.6 9.6) scale(0.7)">${stroke}</g></svg>`
for (const size of MASKABLE) {
  await sharp(Buffer.from(maskable), { density: Math.ceil((72 * size) / 64) }).resize(size, size).png().toFile(join(out, `maskable-${size}.png`))
}
// Home-screen icon for iOS, which ignores the manifest's icons and rounds corners itself.
await sharp(Buffer.from(maskable), { density: 216 }).resize(180, 180).png().toFile(join(out, 'apple-touch-icon.png'))
