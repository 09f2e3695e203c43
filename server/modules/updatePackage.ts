/**
 * The update package the app downloads and installs. Until an administrator uploads one (repo/updatePackages.ts)
 * the backend serves a stand-in: a real zip archive (an Android package is one) whose content is fixed,
 * generated once when the server starts, large enough that a download shows its progress. Also the check that
 * an uploaded file is a zip archive at all.
 */
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'

export const UPDATE_PACKAGE_PATH = '/update/zelvane.apk'
/** The built-in package's file name. */
export const UPDATE_PACKAGE_NAME = 'zelvane.apk'
export const UPDATE_PACKAGE_TYPE = 'application/vnd.android.package-archive'
/** Size of the filler entry: enough for several progress reports over a real connection. */
export const PAYLOAD_BYTES = 512 * 1024

export interface UpdatePackage {
  bytes: Buffer
  /** SHA-256 of `bytes`, lower-case hex. */
  sha256: string
}

const ZIP_LOCAL = 0x04034b50
const ZIP_CENTRAL = 0x02014b50
const ZIP_END = 0x06054b50
const ZIP_END_64_LOCATOR = 0x07064b50
const ZIP_VERSION = 20
const ZIP_END_BYTES = 22
const ZIP_LOCATOR_BYTES = 20
const NO_32BIT_OFFSET = 0xffffffff
/** The end record and the longest comment it may carry: where a reader looks for the end of an archive. */
export const ZIP_TAIL_BYTES = ZIP_END_BYTES + 0xffff
/** 1980-01-01 00:00 in DOS time: a fixed stamp keeps the archive, and so its checksum, the same on every start. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1

/** Deterministic noise (xorshift32), so the filler does not shrink under any transport compression. */
function filler(size: number): Buffer {
  const out = Buffer.alloc(size)
  let x = 0x2545f491
  for (let i = 0; i < size; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

/** A zip archive of stored (uncompressed) entries. */
export function zip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8')
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(ZIP_LOCAL, 0)
    local.writeUInt16LE(ZIP_VERSION, 4)
    local.writeUInt16LE(0x0800, 6) // names are UTF-8
    local.writeUInt16LE(0, 8) // stored
    local.writeUInt16LE(0, 10)
    local.writeUInt16LE(DOS_DATE, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    local.writeUInt16LE(0, 28)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(ZIP_CENTRAL, 0)
    central.writeUInt16LE(ZIP_VERSION, 4)
    central.writeUInt16LE(ZIP_VERSION, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(0, 10)
    central.writeUInt16LE(0, 12)
    central.writeUInt16LE(DOS_DATE, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    offset += local.length + nameBytes.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(ZIP_END, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

let built: UpdatePackage | undefined

/** The package, built on first use and kept for the life of the process. */
export function updatePackage(): UpdatePackage {
  if (!built) {
    const bytes = zip([
      { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\nCreated-By: Zelvane reference backend\r\n\r\n') },
      { name: 'assets/README.txt', data: Buffer.from('Zelvane 更新包（参考后端的替身安装包，供安装沙箱核对下载与校验）。\n') },
      { name: 'assets/payload.bin', data: filler(PAYLOAD_BYTES) },
    ])
    built = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') }
  }
  return built
}

/** True when `head` (the first bytes of a file) opens a zip archive: a local file header. */
export const opensZip = (head: Buffer): boolean => head.length >= 4 && head.readUInt32LE(0) === ZIP_LOCAL

/**
 * True when `tail`, the last bytes of a file of `size` bytes (up to ZIP_TAIL_BYTES), ends a zip archive: an end
 * record whose comment runs exactly to the end of the file and whose central directory, of at least one entry,
 * lies before it. An archive too large for 32-bit offsets names them in zip64 records, whose locator must sit
 * right before the end record.
 */
export function endsZip(tail: Buffer, size: number): boolean {
  const tailStart = size - tail.length
  for (let at = tail.length - ZIP_END_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== ZIP_END) continue
    if (at + ZIP_END_BYTES + tail.readUInt16LE(at + 20) !== tail.length) continue
    const entries = tail.readUInt16LE(at + 10)
    const directoryBytes = tail.readUInt32LE(at + 12)
    const directoryAt = tail.readUInt32LE(at + 16)
    if (directoryAt === NO_32BIT_OFFSET) return at >= ZIP_LOCATOR_BYTES && tail.readUInt32LE(at - ZIP_LOCATOR_BYTES) === ZIP_END_64_LOCATOR
    return entries > 0 && directoryAt + directoryBytes <= tailStart + at
  }
  return false
}
