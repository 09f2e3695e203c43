/*
 * Checks the picture field: an address typed in, a file uploaded in its place or added to a list,
 * and what shows while an upload runs or after it fails. `field` mounts it with a working two-way
 * binding, `choose` hands it a file and lets the upload settle, and `typed` reads the resulting
 * address. The session set before each test supplies the CSRF token the uploads carry.
 */
import { consolePaths, type OperatorSelf } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { fakeConsole, heldReply, mountConsole, pageText, type FakeConsole, type Reply } from '../testing'
import PictureField from './PictureField.vue'

const editor: OperatorSelf = { id: 1, username: 'admin', name: '管理员甲', role: 'admin', propertyIds: [], csrfToken: 'csrf-p' }

/** A field bound to a value as `v-model` binds it. */
function field(url: string, list = false) {
  // The type is spelled out because `w` is used inside its own initializer. The callback may only
  // run once mounting has returned, as `w` is unassigned until then.
  const w: VueWrapper = mountConsole(PictureField, {
    props: { modelValue: url, label: '封面图', list, 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
  })
  return w
}
const typed = (w: VueWrapper) => (w.get('input[aria-label="封面图"]').element as HTMLInputElement).value

async function choose(w: VueWrapper, fake: FakeConsole, file = new File(['png'], 'cover.png', { type: 'image/png' })) {
  const input = w.get('input[type="file"]')
  // A script cannot put a plain array into a file input's `files`, so an own property hides the
  // built-in one. `configurable` lets a later call on the same input define it again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await fake.settle()
  return file
}

// The token is module state in the client, so it is set anew for each test; the signed-out handler
// is left as it was.
beforeEach(() => useSession(editor))

describe('a picture field', () => {
  it('takes a typed address', async () => {
    const w = field('')
    await w.get('input[aria-label="封面图"]').setValue('https://img.example.com/a.png')
    expect(w.emitted<[string]>('update:modelValue')?.at(-1)).toEqual(['https://img.example.com/a.png'])
  })

  it('uploads the picture chosen and puts its address in place of the old one', async () => {
    const fake = fakeConsole().onPost(consolePaths.upload, { src: '/uploads/new.png' })
    const w = field('/uploads/old.png')
    const file = await choose(w, fake)
    const [sent] = fake.to(consolePaths.upload)
    // `toBe` asks for the very same File object, so the form must reach the backend fake
    // unserialised.
    expect((sent?.body as FormData).get('file')).toBe(file)
    expect(sent?.csrf).toBe('csrf-p')
    expect(typed(w)).toBe('/uploads/new.png')
  })

  // Entries are joined by commas after trimming. A value of blanks alone counts as empty, so no
  // leading comma appears.
  it.each([
    ['adds the upload to a list', ' /uploads/a.png ', '/uploads/a.png,/uploads/new.png'],
    ['starts an empty list with it', '  ', '/uploads/new.png'],
  ])('%s', async (_, before, after) => {
    const fake = fakeConsole().onPost(consolePaths.upload, { src: '/uploads/new.png' })
    const w = field(before, true)
    await choose(w, fake)
    expect(typed(w)).toBe(after)
  })

  it('says it is uploading and takes no second file meanwhile', async () => {
    const held = heldReply()
    const fake = fakeConsole().onPost(consolePaths.upload, held.handler)
    const w = field('')
    // `choose` returns although the reply is held, which leaves the field in the middle of its
    // upload for the checks below.
    await choose(w, fake)
    expect(w.text()).toContain('上传中…')
    expect(w.get('input[type="file"]').attributes('disabled')).toBeDefined()
    held.release({ src: '/uploads/new.png' })
    await fake.settle()
    // An exact match, so the progress text must be gone and not merely joined by the button's
    // label.
    expect(w.text()).toBe('上传')
    expect(typed(w)).toBe('/uploads/new.png')
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { refuse: '只能上传 JPG、PNG、WebP 或 GIF 图片' }, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
  ])('tells %s and keeps the address it had', async (_, reply, told) => {
    const fake = fakeConsole().onPost(consolePaths.upload, reply)
    const w = field('/uploads/old.png')
    await choose(w, fake)
    expect(pageText()).toContain(told)
    expect(typed(w)).toBe('/uploads/old.png')
    // The field is ready for another try, and the failure text lies outside it.
    expect(w.text()).toBe('上传')
  })
})
