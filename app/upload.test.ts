/*
 * Runs the upload operation against faked HTTP and picture drawing, checking both what goes out
 * and what comes back. Each test gets new fakes and a saved session, scripts a reply for the
 * upload path, then reads the recorded uploads. Single pictures come first, then the shrinking
 * step, then batches, which run the single upload once per picture. Failures are caught as values,
 * so both their type and the text shown to the member can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deferred, envelope, fakeKit, type KitFakes } from '@kit/testing'
import { keepLocalFile, setPictureRedrawer } from '@kit/device'
import { paths } from '@contract/paths'
import { session } from './session'
import { NETWORK_FAILURE_TEXT } from './feedback'
import { batchFailureText, BatchUploadFailure, PICTURE_UNREADABLE_TEXT, UPLOAD_FAILED_TEXT, UPLOAD_SHRINK, uploadFailureText, uploadPicture, uploadPictures, UploadFailure } from './upload'

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 'secret-token', memberType: 0 })
})

/**
 * The content is the name itself, so the size is the name's length and the file stays far below
 * the shrink threshold: it goes out without a redraw.
 */
const file = (name = 'a.jpg') => keepLocalFile(new Blob([name], { type: 'image/jpeg' }), name)

describe('uploadPicture', () => {
  it('sends the file with the token in the header, never in the URL, and resolves with data.src', async () => {
    kit.http.ok(paths.uploadimg, { src: 'http://h/uploads/x.jpg' })
    const picture = file()
    const progress: number[] = []
    expect(await uploadPicture(picture.path, { onProgress: p => progress.push(p) })).toBe('http://h/uploads/x.jpg')
    const [sent] = kit.http.uploads
    expect(sent.url).toMatch(new RegExp(`${paths.uploadimg}$`))
    expect(sent.url).not.toContain('secret-token')
    expect(sent.header).toEqual({ token: 'secret-token' })
    expect(sent).toMatchObject({ name: 'file', formData: { file: picture.path } })
    expect(await sent.file.text()).toBe('a.jpg')
    // The option receives bare numbers: uploadPicture unwraps the `progress` field of the kit's
    // event before passing it on.
    expect(progress).toEqual([100])
  })

  it("gives a chosen file's description as the form field", async () => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    const picture = file('shot.png')
    await uploadPicture(picture)
    // 8 is the length of 'shot.png', which is also the blob's content.
    expect(kit.http.uploads[0].formData).toEqual({ file: JSON.stringify({ path: picture.path, size: 8 }) })
    expect(kit.http.uploads[0].fileName).toBe('shot.png')
  })

  // Each row gives the reply, the `msg` the failure keeps and the text shown. Only a refusal keeps
  // a `msg`. The others leave it undefined, so the text depends on whether the reason is a
  // transport failure: the 502 is a reply and gets the general text, the timeout gets the network
  // one.
  it.each([
    ['a refusal, with its msg', envelope(null, 1, '图片尺寸过大'), '图片尺寸过大', '图片尺寸过大'],
    ['a reply without data.src', envelope({}), undefined, UPLOAD_FAILED_TEXT],
    ['a body that is not JSON', { statusCode: 502, header: {}, data: '<html>Bad gateway</html>' }, undefined, UPLOAD_FAILED_TEXT],
    ['no reply at all', { errMsg: 'uploadFile:fail timeout' }, undefined, NETWORK_FAILURE_TEXT],
  ])('fails on %s, and says why', async (_case, reply, msg, text) => {
    kit.http.on(paths.uploadimg, reply)
    const failure = await uploadPicture(file().path).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect((failure as UploadFailure).msg).toBe(msg)
    expect(uploadFailureText(failure as UploadFailure)).toBe(text)
  })

  it('fails without sending for a path the app does not hold, saying the picture cannot be read', async () => {
    // The lookup of the local file comes before the request, so the failure is thrown with nothing
    // recorded as sent.
    const failure = await uploadPicture('blob:http://app/unknown').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect(uploadFailureText(failure as UploadFailure)).toBe(PICTURE_UNREADABLE_TEXT)
    expect(kit.http.uploads).toEqual([])
  })
})

describe('uploadPicture shrinks large pictures first', () => {
  const MIB = 1024 * 1024
  const JPEG_HEAD = [0xff, 0xd8, 0xff]
  // Builds a file of an exact size, zeros after the leading bytes. The GIF check reads just the
  // first six bytes, so the head decides the kind and the name plays no part. `bytes` must be at
  // least the head's length, or `set` throws.
  const sized = (bytes: number, name: string, head: number[] | string = JPEG_HEAD) => {
    const data = new Uint8Array(bytes)
    data.set(typeof head === 'string' ? [...head].map(c => c.charCodeAt(0)) : head)
    return keepLocalFile(new Blob([data]), name)
  }
  // A function, since `kit` is replaced before each test and the upload exists only after the call
  // under test.
  const sent = () => kit.http.uploads[0]

  // The first row sits exactly on the limit, which still counts as small. The pictures are wrapped
  // in functions because the table is built while tests are collected, before beforeEach has run.
  it.each([
    ['a small picture', () => sized(UPLOAD_SHRINK.keepBytes, 'small.jpg')],
    ['a large GIF, which would lose its animation', () => sized(6 * MIB, 'moving.gif', 'GIF89a')],
  ])('sends %s as it is', async (_, picture) => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    const chosen = picture()
    await uploadPicture(chosen)
    expect(kit.pictures.calls).toEqual([])
    expect(sent().file.size).toBe(chosen.size)
    expect(sent().fileName).toBe(chosen.name)
  })

  it('sends a camera photo redrawn as a JPEG within the long edge, under its own name', async () => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    kit.pictures.result(600_000)
    // About 5.7 MiB, over the 1 MiB limit, and without a GIF head, so it reaches the redraw.
    const photo = sized(Math.round(5.7 * MIB), 'IMG_0042.HEIC.png')
    expect(await uploadPicture(photo)).toBe('s')
    expect(kit.pictures.calls).toEqual([{ picture: expect.any(Blob), options: { maxSide: 2048, quality: 0.85 } }])
    expect(kit.pictures.calls[0].picture.size).toBe(photo.size)
    expect(sent().file.size).toBe(600_000)
    // Only the last extension is replaced, so the inner .HEIC stays.
    expect(sent().fileName).toBe('IMG_0042.HEIC.jpg')
    // The form still names the chosen file, as the caller holds it.
    expect(sent().formData).toEqual({ file: JSON.stringify({ path: photo.path, size: photo.size }) })
  })

  it('sends the original when the redrawing comes out larger', async () => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    // 3 MiB is not below the original 2 MiB, so the held file itself is sent, and with it the
    // chosen name unchanged.
    kit.pictures.result(3 * MIB)
    await uploadPicture(sized(2 * MIB, 'tight.jpg'))
    expect(sent().file.size).toBe(2 * MIB)
    expect(sent().fileName).toBe('tight.jpg')
  })

  // uploadPictures starts every upload at once and fileToSend does no queueing, so the limit of
  // one has to hold behind redrawPicture.
  it('redraws the pictures of a batch one at a time, each holding a full-size bitmap', async () => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    let drawing = 0
    let most = 0
    setPictureRedrawer(async () => {
      most = Math.max(most, ++drawing)
      // Yields while `drawing` is raised. Without this pause each redraw would finish before
      // another could start, and overlapping ones would go unnoticed.
      await new Promise(resolve => setTimeout(resolve))
      drawing -= 1
      return new Blob(['small'])
    })
    await uploadPictures([sized(2 * MIB, '1.jpg'), sized(2 * MIB, '2.jpg'), sized(2 * MIB, '3.jpg')])
    expect(most).toBe(1)
    // 5 is the length of 'small', so all three redrawings were sent.
    expect(kit.http.uploads.map(u => u.file.size)).toEqual([5, 5, 5])
  })

  it('sends nothing for a large file that cannot be drawn, and says it cannot be read', async () => {
    // The redraw's rejection becomes an UploadFailure whose `msg` is the unreadable text, thrown
    // before any request.
    kit.pictures.unreadable()
    const failure = await uploadPicture(sized(2 * MIB, 'notes.pdf')).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect(uploadFailureText(failure as UploadFailure)).toBe(PICTURE_UNREADABLE_TEXT)
    expect(kit.http.uploads).toEqual([])
  })
})

describe('uploadPictures', () => {
  it('keeps the pictures\' order whatever order the uploads finish in', async () => {
    const slow = deferred()
    let n = 0
    // Requests are counted as they arrive: the first is held open, the second and third answer u2
    // and u3 straight away.
    kit.http.on(paths.uploadimg, () => (++n === 1 ? slow.promise : envelope({ src: `u${n}` })))
    const done = uploadPictures([file('1'), file('2'), file('3')])
    // The first reply is released only after this, so the first picture finishes last and a list
    // in completion order would fail the check.
    await kit.settle()
    slow.resolve(envelope({ src: 'u1' }))
    expect(await done).toEqual(['u1', 'u2', 'u3'])
  })

  it('waits for all and names every picture that failed', async () => {
    let n = 0
    // Only the second request is refused, giving index 1 in `failed`; the member's text counts
    // from one and says 2.
    kit.http.on(paths.uploadimg, () => (++n === 2 ? envelope(null, 1, '仅支持图片') : envelope({ src: `u${n}` })))
    const failure = await uploadPictures([file('1'), file('2'), file('3')]).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(BatchUploadFailure)
    expect((failure as BatchUploadFailure).failed).toEqual([1])
    expect((failure as BatchUploadFailure).failures[0].msg).toBe('仅支持图片')
    expect(batchFailureText(failure as BatchUploadFailure, '截图')).toBe('提交失败，第2张截图未能上传：仅支持图片')
    // The refusal did not keep the third picture from being sent.
    expect(kit.http.uploads).toHaveLength(3)
  })

  it('resolves with an empty list for no pictures, sending nothing', async () => {
    expect(await uploadPictures([])).toEqual([])
    expect(kit.http.uploads).toEqual([])
  })
})
