// What the picture scripts share: colours and paints, signed-distance shapes, a premultiplied canvas and
// the PNG encoder. Pure Node. Changing any arithmetic here changes the bytes of files already in the repository.
import { deflateSync } from 'node:zlib'

const { abs, hypot, max, min } = Math
export const clamp = (v, lo, hi) => (v < lo ? lo : v > hi ? hi : v)

// ---------- colours and paints (RGBA in 0..1) ----------
export const rgba = (hex, a = 1) => {
  const n = Number.parseInt(hex.slice(1), 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a]
}
export const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
/** Stops are [t, colour] or [t, '#hex', alpha]. */
export const ramp = stops => {
  const list = stops.map(([t, c, a]) => [t, typeof c === 'string' ? rgba(c, a ?? 1) : c])
  return t => {
    t = clamp(t, 0, 1)
    for (let i = 1; i < list.length; i++) {
      if (t <= list[i][0]) {
        const [t0, c0] = list[i - 1]
        const [t1, c1] = list[i]
        return mix(c0, c1, (t - t0) / (t1 - t0 || 1))
      }
    }
    return list[list.length - 1][1]
  }
}
export const linear = (x0, y0, x1, y1, stops) => {
  const f = ramp(stops)
  const dx = x1 - x0
  const dy = y1 - y0
  const l2 = dx * dx + dy * dy
  return (x, y) => f(((x - x0) * dx + (y - y0) * dy) / l2)
}

// ---------- shapes: signed distance, negative inside, in drawing units ----------
export const circle = (cx, cy, r) => (x, y) => hypot(x - cx, y - cy) - r
export const ring = (cx, cy, r, w) => (x, y) => abs(hypot(x - cx, y - cy) - r) - w / 2
export const box = (x0, y0, w, h, r = 0) => {
  const cx = x0 + w / 2
  const cy = y0 + h / 2
  return (x, y) => {
    const qx = abs(x - cx) - w / 2 + r
    const qy = abs(y - cy) - h / 2 + r
    return hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r
  }
}
export const segDist = (x, y, ax, ay, bx, by) => {
  const ex = bx - ax
  const ey = by - ay
  const t = clamp(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1), 0, 1)
  return hypot(x - ax - ex * t, y - ay - ey * t)
}
/** A stroked polyline of width w, drawn up to the fraction `upTo` of its length (for animated ticks). */
export const stroke = (pts, w, upTo = 1) => {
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
export const poly = pts => (x, y) => {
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
export const union = (...ds) => (x, y) => { let d = Infinity; for (const f of ds) d = min(d, f(x, y)); return d }

// ---------- a canvas of premultiplied RGBA ----------
export class Picture {
  /**
   * width and height in drawing units; scale = pixels per unit. `store` is the pixel array type:
   * make-pictures draws in Float32Array, the others in Float64Array, and the files differ by it.
   */
  constructor(width, height, { scale = 1, store = Float32Array } = {}) {
    this.scale = scale
    this.w = Math.round(width * scale)
    this.h = Math.round(height * scale)
    this.px = new store(this.w * this.h * 4)
  }

  /** paint: an RGBA colour or a function of (x, y) giving one. */
  fill(shape, paint, opacity = 1) {
    const colour = typeof paint === 'function' ? paint : () => paint
    const { w, h, px, scale } = this
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const x = (i + 0.5) / scale
        const y = (j + 0.5) / scale
        const cover = clamp(0.5 - shape(x, y) * scale, 0, 1) * opacity
        if (cover <= 0) continue
        const [r, g, b, a] = colour(x, y)
        const k = a * cover
        const o = (j * w + i) * 4
        px[o] = r * k + px[o] * (1 - k)
        px[o + 1] = g * k + px[o + 1] * (1 - k)
        px[o + 2] = b * k + px[o + 2] * (1 - k)
        px[o + 3] = k + px[o + 3] * (1 - k)
      }
    }
    return this
  }

  opaque() {
    const { px } = this
    for (let o = 3; o < px.length; o += 4) if (px[o] < 0.999) return false
    return true
  }

  /**
   * compact: RGB where every pixel is opaque, and row filters chosen per row (smaller files);
   * otherwise RGBA with no row filter.
   */
  png({ compact = false } = {}) {
    const { w, h, px } = this
    const channels = compact && this.opaque() ? 3 : 4
    const raw = Buffer.alloc(w * h * channels)
    for (let p = 0; p < w * h; p++) {
      const o = p * 4
      const a = px[o + 3]
      const q = p * channels
      // PNG wants straight alpha
      for (let c = 0; c < 3; c++) raw[q + c] = a > 0 ? Math.round(clamp(px[o + c] / a, 0, 1) * 255) : 0
      if (channels === 4) raw[q + 3] = Math.round(clamp(a, 0, 1) * 255)
    }
    return encodePng(w, h, channels, raw, { adaptive: compact, level: 9 })
  }
}

// ---------- PNG ----------
/**
 * raw: 8-bit RGB (channels 3) or RGBA (4) rows without filter bytes. adaptive: each row's filter chosen
 * by the smallest sum of absolute values; otherwise none. level: zlib's, its default when left out.
 */
export function encodePng(w, h, channels, raw, { adaptive = false, level } = {}) {
  const stride = w * channels
  const rows = adaptive ? filterRows(raw, h, stride, channels) : unfiltered(raw, h, stride)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header[8] = 8 // bit depth
  header[9] = channels === 3 ? 2 : 6 // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, level === undefined ? {} : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function unfiltered(raw, h, stride) {
  const out = Buffer.alloc(h * (stride + 1))
  for (let j = 0; j < h; j++) raw.copy(out, j * (stride + 1) + 1, j * stride, (j + 1) * stride)
  return out
}

function filterRows(raw, h, stride, bpp) {
  const out = Buffer.alloc(h * (stride + 1))
  const row = Buffer.alloc(stride)
  const paeth = (a, b, c) => {
    const p = a + b - c
    const pa = abs(p - a)
    const pb = abs(p - b)
    const pc = abs(p - c)
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
  }
  for (let j = 0; j < h; j++) {
    let best = null
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      let score = 0
      for (let i = 0; i < stride; i++) {
        const x = raw[j * stride + i]
        const a = i >= bpp ? raw[j * stride + i - bpp] : 0
        const b = j > 0 ? raw[(j - 1) * stride + i] : 0
        const c = i >= bpp && j > 0 ? raw[(j - 1) * stride + i - bpp] : 0
        const v = (x - [0, a, b, (a + b) >> 1, paeth(a, b, c)][f] + 256) & 255
        row[i] = v
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) { bestScore = score; best = [f, Buffer.from(row)] }
    }
    out[j * (stride + 1)] = best[0]
    best[1].copy(out, j * (stride + 1) + 1)
  }
  return out
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
