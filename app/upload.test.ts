/*
 * Runs picture uploads, single and batched, against a fake HTTP layer and checks both what was
 * sent and what the caller gets back. Each test queues a reply for the upload path, uploads files
 * registered with the device kit, then reads the requests the fake recorded. The kit and the
 * signed-in session are set up anew before each test, since uploads take their token from that
 * session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deferred, envelope, fakeKit, type KitFakes } from '@kit/testing'
import { keepLocalFile } from '@kit/device'
import { paths } from '@contract/paths'
import { session } from './session'
import { BatchUploadFailure, uploadPicture, uploadPictures, UploadFailure } from './upload'

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 'secret-token', memberType: 0 })
})

/**
 * The blob's content is its own name, so the text sent identifies the picture and the size follows
 * from the name.
 */
const file = (name = 'a.jpg') => keepLocalFile(new Blob([name], { type: 'image/jpeg' }), name)

describe('uploadPicture', () => {
  it('sends the file with the token in the header, never in the URL, and resolves with data.src', async () => {
    kit.http.ok(paths.uploadimg, { src: 'http://h/uploads/x.jpg' })
    const picture = file()
    const progress: number[] = []
    expect(await uploadPicture(picture.path, { onProgress: (p) => progress.push(p) })).toBe('http://h/uploads/x.jpg')
    const [sent] = kit.http.uploads
    expect(sent.url).toMatch(new RegExp(`${paths.uploadimg}$`))
    expect(sent.url).not.toContain('secret-token')
    expect(sent.header).toEqual({ token: 'secret-token' })
    // For a bare path the form field repeats the path itself; a chosen file sends JSON there
    // instead.
    expect(sent).toMatchObject({ name: 'file', formData: { file: picture.path } })
    expect(await sent.file.text()).toBe('a.jpg')
    expect(progress).toEqual([100])
  })

  it("gives a chosen file's description as the form field", async () => {
    kit.http.ok(paths.uploadimg, { src: 's' })
    const picture = file('shot.png')
    await uploadPicture(picture)
    // Size 8 is the byte length of "shot.png", which is also the blob's content.
    expect(kit.http.uploads[0].formData).toEqual({ file: JSON.stringify({ path: picture.path, size: 8 }) })
    expect(kit.http.uploads[0].fileName).toBe('shot.png')
  })

  // Only a refusal carries a msg. The other rows expect undefined, because storedUrl passes msg on
  // only when the body is an object with a nonzero code.
  it.each([
    ['a refusal, with its msg', envelope(null, 1, '图片尺寸过大'), '图片尺寸过大'],
    ['a reply without data.src', envelope({}), undefined],
    ['a body that is not JSON', { statusCode: 502, header: {}, data: '<html>Bad gateway</html>' }, undefined],
    ['no reply at all', { errMsg: 'uploadFile:fail timeout' }, undefined],
  ])('fails on %s', async (_case, reply, msg) => {
    kit.http.on(paths.uploadimg, reply)
    // Catching turns the rejection into a value, so its class and msg can both be checked; an
    // unexpected success would yield a string and fail the instance check.
    const failure = await uploadPicture(file().path).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect((failure as UploadFailure).msg).toBe(msg)
  })

  it('fails without sending for a path the app does not hold', async () => {
    await expect(uploadPicture('blob:http://app/unknown')).rejects.toBeInstanceOf(UploadFailure)
    expect(kit.http.uploads).toEqual([])
  })
})

describe('uploadPictures', () => {
  it('keeps the pictures\' order whatever order the uploads finish in', async () => {
    const slow = deferred()
    let n = 0
    // The first request waits on the deferred reply while the second and third get u2 and u3 at
    // once, so the first picture finishes last.
    kit.http.on(paths.uploadimg, () => (++n === 1 ? slow.promise : envelope({ src: `u${n}` })))
    const done = uploadPictures([file('1'), file('2'), file('3')])
    await kit.settle()
    slow.resolve(envelope({ src: 'u1' }))
    expect(await done).toEqual(['u1', 'u2', 'u3'])
  })

  it('waits for all and names every picture that failed', async () => {
    let n = 0
    kit.http.on(paths.uploadimg, () => (++n === 2 ? envelope(null, 1, '仅支持图片') : envelope({ src: `u${n}` })))
    const failure = await uploadPictures([file('1'), file('2'), file('3')]).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(BatchUploadFailure)
    // Positions count from zero, so the refused second request is reported as 1.
    expect((failure as BatchUploadFailure).failed).toEqual([1])
    expect((failure as BatchUploadFailure).failures[0].msg).toBe('仅支持图片')
    // All three requests went out: one refusal does not stop the others.
    expect(kit.http.uploads).toHaveLength(3)
  })

  it('resolves with an empty list for no pictures, sending nothing', async () => {
    expect(await uploadPictures([])).toEqual([])
    expect(kit.http.uploads).toEqual([])
  })
})
