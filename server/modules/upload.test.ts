/*
 * Drives the picture upload route of a real test app through injected HTTP requests and checks the
 * reply, the files on disk and the stored row. One app, one token and one upload folder serve the
 * whole suite, so tests see what earlier ones stored; a refusal is therefore proved by comparing
 * the folder listing before and after, not by expecting it empty. Small helpers build the pictures
 * and multipart forms: one sends a whole request, another also controls where the byte stream is
 * cut. Accepted files are fetched back over HTTP and decoded again, which shows what a visitor
 * would really get.
 */
import { crc32 } from 'node:zlib'
import { readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import type { Envelope } from '../../contract/records'
import type { UploadReply } from '../../contract/upload'
import { DEMO_ACCOUNTS } from '../seed/index'
import { inPieces, makeTestApp, multipartBody as form, MULTIPART_BOUNDARY as BOUNDARY, type TestApp } from '../testing'
import { tooLargeMsg, UPLOAD_MSG } from './upload'

/**
 * 262144 bytes, exactly four 64 KiB pieces, so delivery in such pieces also puts a cut right at
 * the limit.
 */
const LIMIT_BYTES = 256 * 1024
let t: TestApp
let token: string
// The app must exist before the login, and both before any request. Code that runs while the tests
// are being declared cannot use `t` or `token` yet.
beforeAll(async () => {
  t = await makeTestApp({ settings: { uploadLimitBytes: LIMIT_BYTES } })
  token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
})
afterAll(() => t.close())

/** What the app sends: a text field "file" with its own handle on the file, then the file part. */
const send = (file: Buffer, o: { filename?: string; type?: string; headers?: Record<string, string>; url?: string } = {}) =>
  t.app.inject({
    method: 'POST',
    url: o.url ?? t.url(paths.uploadimg),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(o.headers ?? { token }) },
    payload: form([{ name: 'file', body: 'blob:http://app/1' }, { name: 'file', filename: o.filename ?? 'photo.jpg', type: o.type ?? 'image/jpeg', body: file }]),
  })
/**
 * Refusals arrive in the envelope with `data` null, so tests that expect success read `res.data!`
 * and would throw there if the upload had been refused.
 */
const upload = async (file: Buffer, o: Parameters<typeof send>[1] = {}) => (await send(file, o)).json() as Envelope<UploadReply | null>

/**
 * The default 40 × 30 is what the stored row's width and height are compared with further down.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } }).toFormat(format).toBuffer()

/** A PNG whose header claims `width` × `height` over a few bytes of data: a decompression bomb. */
function pngClaiming(width: number, height: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data together. With a
  // correct checksum the false dimensions are the only thing wrong with the header.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel and three colour channels: a claim of 100000 × 100000 would decode to
  // about 30 GB.
  ihdr[8] = 8; ihdr[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), chunk('IEND', Buffer.alloc(0))])
}

const storedFiles = () => readdirSync(t.settings.uploadDir)
const nameOf = (src: string) => new URL(src).pathname.replace('/uploads/', '')

describe('uploadimg accepts pictures', () => {
  it.each(['jpeg', 'png', 'webp', 'gif'] as const)('stores a %s under a random name and serves it as what it is', async format => {
    // No type is passed, so every format is declared as image/jpeg. The PNG, WebP and GIF cases
    // thus show that the served type follows the content, and the climbing file name must leave no
    // trace in the stored one.
    const res = await upload(await picture(format), { filename: `../../../etc/passwd.${format}` })
    expect(res).toMatchObject({ code: 0, data: { src: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/) } })
    const name = nameOf(res.data!.src)
    expect(storedFiles()).toContain(name)
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(`image/${format}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/max-age=31536000.*immutable/)
    expect((await sharp(served.rawPayload).metadata()).format).toBe(format)
    const row = await t.db.selectFrom('upload').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ content_type: `image/${format}`, width: 40, height: 30 })
  })

  it('strips the camera metadata, location included, and turns the pixels as the camera said', async () => {
    const withGps = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 42/1 0/1' } })
      .toBuffer()
    // Proves the source really carries metadata; without this the check that it is gone could pass
    // for nothing.
    expect((await sharp(withGps).metadata()).exif).toBeDefined()
    const res = await upload(withGps)
    const stored = (await t.app.inject({ method: 'GET', url: `/uploads/${nameOf(res.data!.src)}` })).rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, in case the text survives somewhere the metadata reader does not
    // report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    // Orientation 6 asks for a quarter turn, so 60 × 20 has to be stored as 20 × 60.
    expect([meta.width, meta.height]).toEqual([20, 60])
  })

  it('keeps nothing that trails the picture data', async () => {
    const smuggled = Buffer.concat([await picture('png'), Buffer.from('<script>alert(1)</script>')])
    const res = await upload(smuggled, { type: 'image/png' })
    const stored = (await t.app.inject({ method: 'GET', url: `/uploads/${nameOf(res.data!.src)}` })).rawPayload
    expect(stored.includes(Buffer.from('<script>'))).toBe(false)
  })
})

describe('uploadimg and the size limit', () => {
  /** The form with the file, in one piece or in the pieces `cuts` gives (offsets into the file's bytes). */
  const sendIn = (file: Buffer, cuts: (fileBytes: number) => number[]) => {
    const payload = form([{ name: 'file', filename: 'photo.jpg', type: 'image/jpeg', body: file }])
    // Cuts are given relative to the file, so the length of the part's headers is added: a cut of
    // 262144 ends a piece with the file's 262144th byte.
    const start = payload.indexOf(file)
    return t.app.inject({
      method: 'POST', url: t.url(paths.uploadimg), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
      payload: inPieces(payload, ...cuts(file.length).map(c => start + c)),
    })
  }
  // The picture stays valid in front of the padding, so a file silently cut at the limit would
  // still decode and look like a success. `bytes` must not be below the picture's own size.
  const padded = async (format: 'png' | 'jpeg', bytes: number) => {
    const data = await picture(format)
    return Buffer.concat([data, Buffer.alloc(bytes - data.length, 0x41)])
  }
  /** A photo whose own data is over the limit: noise does not compress. */
  const bigPhoto = () => sharp({ create: { width: 700, height: 700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 }).toBuffer()

  // The entries are functions because this table is built while tests are declared; the pictures
  // are made only when a case runs.
  const files: [string, () => Promise<Buffer>][] = [
    ['a photo over the limit', bigPhoto],
    ['a picture padded one byte over', () => padded('png', LIMIT_BYTES + 1)],
    ['a picture padded far over', () => padded('jpeg', LIMIT_BYTES * 3)],
    ['garbage behind a picture signature', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(LIMIT_BYTES + 1000, 0x41)])],
    ['no picture at all', async () => Buffer.alloc(LIMIT_BYTES + 1, 0x41)],
  ]
  // For a file of 262145 bytes the 64 KiB row gives five cuts, 0 to 262144. The first parts the
  // headers from the file, the last leaves a single file byte for the final piece.
  const deliveries: [string, (n: number) => number[]][] = [
    ['in one piece', () => []],
    // The piece that ends at the limit is what slipped through: the part then ends cut, with no error.
    ['cut exactly at the limit', () => [LIMIT_BYTES]],
    ['in 64 KiB pieces', n => Array.from({ length: Math.ceil(n / 65536) }, (_, i) => i * 65536)],
  ]

  // Five files times three deliveries. Even content that is no picture must be answered with the
  // size message, not the "not a picture" one.
  it.each(files.flatMap(([f, file]) => deliveries.map(([d, cuts]) => [`${f}, ${d}`, file, cuts] as const)))('%s: always "too large"', async (_, file, cuts) => {
    const data = await file()
    expect(data.length).toBeGreaterThan(LIMIT_BYTES)
    const before = storedFiles()
    expect((await sendIn(data, cuts)).json()).toEqual({ code: 1, msg: tooLargeMsg(LIMIT_BYTES), data: null })
    expect(storedFiles()).toEqual(before)
  })

  // The limit is inclusive: 262144 bytes pass, 262145 do not. Here the piece ending at the limit
  // is followed only by the form's closing boundary.
  it('takes a picture of exactly the limit, even in a piece that ends there', async () => {
    const res = (await sendIn(await padded('png', LIMIT_BYTES), () => [LIMIT_BYTES])).json() as Envelope<UploadReply | null>
    expect(res).toMatchObject({ code: 0, data: { src: expect.any(String) } })
  })
})

describe('uploadimg refuses', () => {
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>')
  const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(200, 0x90)])
  const TRUNCATED_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 0x41)])

  // An empty options object means the defaults, photo.jpg as image/jpeg. A file part of zero bytes
  // counts as no file.
  it.each<[string, () => Buffer | Promise<Buffer>, Parameters<typeof send>[1], string]>([
    ['an SVG with a script', () => SVG, { filename: 'a.svg', type: 'image/svg+xml' }, UPLOAD_MSG.notPicture],
    ['an SVG named and typed as a JPEG', () => SVG, {}, UPLOAD_MSG.notPicture],
    ['a renamed executable', () => ELF, { filename: 'holiday.jpg' }, UPLOAD_MSG.notPicture],
    ['a JPEG signature over garbage', () => TRUNCATED_JPEG, {}, UPLOAD_MSG.notPicture],
    ['a PNG bomb (100000 × 100000 in a few bytes)', () => pngClaiming(100_000, 100_000), { type: 'image/png' }, UPLOAD_MSG.tooManyPixels],
    ['a file over the size limit', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(LIMIT_BYTES + 1)]), {}, tooLargeMsg(LIMIT_BYTES)],
    ['an empty file', () => Buffer.alloc(0), {}, UPLOAD_MSG.noFile],
  ])('%s', async (_case, file, o, msg) => {
    const before = storedFiles()
    expect(await upload(await file(), o)).toEqual({ code: 1, msg, data: null })
    expect(storedFiles()).toEqual(before)
  })

  it('a request without a file part, and one that is not a form at all', async () => {
    // The text field is also called "file", so its name alone must not be taken for an upload.
    const noFile = await t.app.inject({
      method: 'POST', url: t.url(paths.uploadimg), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
      payload: form([{ name: 'file', body: 'blob:http://app/1' }]),
    })
    expect(noFile.json()).toEqual({ code: 1, msg: UPLOAD_MSG.noFile, data: null })
    const json = await t.call({ method: 'POST', url: t.url(paths.uploadimg), headers: { token }, payload: {} })
    expect(json).toEqual({ code: 1, msg: UPLOAD_MSG.noFile, data: null })
  })

  it('without a token in the header, even with one in the query', async () => {
    const jpeg = await picture('jpeg')
    // Given headers replace the default token and leave only the content type.
    expect((await upload(jpeg, { headers: {} })).code).toBe(401)
    expect((await upload(jpeg, { headers: {}, url: `${t.url(paths.uploadimg)}?token=${token}` })).code).toBe(401)
  })

  // Looks at what the earlier tests left behind, including those with climbing file names, so it
  // belongs at the end.
  it('leaves nothing half-written and nothing outside the upload folder', async () => {
    const outside = readdirSync(dirname(t.settings.uploadDir)).filter(n => /passwd|evil/.test(n))
    expect(outside).toEqual([])
    expect(storedFiles().every(n => /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/.test(n))).toBe(true)
  })
})
