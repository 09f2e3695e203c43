// The GIF container and its LZW coder, shared by the success animations. Each script picks its own palette
// and maps its frames to palette indices; this only writes them.

/**
 * A looping animated GIF. palette: 256 [r, g, b] triples (0..255), the global colour table;
 * frames: one Uint8Array of w * h palette indices each; every frame shows for delayCs hundredths of a second.
 */
export function encodeGif(w, h, palette, frames, delayCs) {
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'ascii')
  head.writeUInt16LE(w, 6)
  head.writeUInt16LE(h, 8)
  head.set([0xf7, 0, 0], 10) // global colour table of 256
  const table = Buffer.from(palette.flat())
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00])
  const parts = [head, table, loop]
  for (const indices of frames) {
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 255, delayCs >> 8, 0x00, 0x00])
    const desc = Buffer.alloc(10)
    desc[0] = 0x2c
    desc.writeUInt16LE(w, 5)
    desc.writeUInt16LE(h, 7)
    parts.push(control, desc, lzw(indices))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

/** GIF's variable-width LZW over 8-bit indices (code table up to 4096, cleared when full), in sub-blocks. */
function lzw(pixels) {
  const MIN_CODE_SIZE = 8
  const CLEAR = 1 << MIN_CODE_SIZE
  const END = CLEAR + 1
  const MAX_CODES = 4096
  const bytes = []
  let acc = 0
  let bits = 0
  let size = MIN_CODE_SIZE + 1
  const put = code => {
    acc |= code << bits
    bits += size
    while (bits >= 8) { bytes.push(acc & 255); acc >>>= 8; bits -= 8 }
  }
  let table = new Map()
  let next = END + 1
  put(CLEAR)
  let prefix = pixels[0]
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]
    const key = prefix * 256 + k
    const found = table.get(key)
    if (found !== undefined) { prefix = found; continue }
    put(prefix)
    if (next === MAX_CODES) {
      put(CLEAR)
      table = new Map()
      next = END + 1
      size = MIN_CODE_SIZE + 1
    } else {
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    prefix = k
  }
  put(prefix)
  put(END)
  if (bits > 0) bytes.push(acc & 255)
  const blocks = []
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    blocks.push(part.length, ...part)
  }
  return Buffer.from([MIN_CODE_SIZE, ...blocks, 0])
}
