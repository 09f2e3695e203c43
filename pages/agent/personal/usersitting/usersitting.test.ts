/*
 * Runs one suite over two profile settings pages, the agent's and the consultant's, which differ
 * in their fallback avatar and in the identity number row. The page under test is pushed above a
 * stub, so that closing it after a save, or leaving it by hand, has a visible result in the stack.
 * The helpers read and click in the live document. A cropped picture arrives as an event on the
 * shared bus, is uploaded straight away, and goes into the profile only with the next save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { bus, keepLocalFile } from '@kit/device'
import { back, entries, push, quit } from '@kit/nav'
import { session } from '@app/session'
import { AVATAR_CROPPED_EVENT, CROPPER_PAGE } from '@app/composables/useProfileSettings'
import { paths } from '@contract/paths'
import type { MemberProfile } from '@contract/records'
import AgentSettings from './usersitting.vue'
import ConsultantSettings from '../../../consultant/personal/usersitting/usersitting.vue'

/**
 * The constant starts with a slash, while page registrations and stack entries do not.
 */
const CROPPER = CROPPER_PAGE.slice(1)
const PROFILE: MemberProfile = { id: 7, name: '林嘉怡', phone: '13800000001', headImg: '', idCardNumber: '110101********4514', type: 0, memberType: 0 }
/**
 * Keeps a small local file and returns its path, which is what the crop event carries. The content
 * need not be a real picture, since the upload is faked.
 */
const cropped = () => keepLocalFile(new Blob(['jpeg'], { type: 'image/jpeg' }), 'avatar.jpg').path

// The last two columns are the picture shown when the profile has no avatar and the headImg then
// saved. The agent's page sends its default picture, whereas the consultant's shows one but sends
// an empty text.
describe.each([
  ['agent', 'pages/agent/personal/usersitting/usersitting', AgentSettings, '/pages/agent/personal/personal.png', '/pages/agent/personal/personal.png'],
  ['consultant', 'pages/consultant/personal/usersitting/usersitting', ConsultantSettings, '/pages/consultant/personal/usersitting/default.png', ''],
] as const)('the %s profile settings', (role, PATH, Settings, shownWithout, savedWithout) => {
  let kit: KitFakes
  const PAGES = [page(PATH, Settings), stubPage(CROPPER), stubPage('pages/below')]
  beforeEach(async () => {
    kit = fakeKit()
    await session.save({ id: 7, token: 't', memberType: role === 'agent' ? 0 : 1 })
    kit.http.ok(paths.userMember, PROFILE).ok(paths.change, null)
  })
  afterEach(() => {
    // Unloads the pages, so their listeners go with them.
    quit()
    vi.useRealTimers()
  })

  const open = async () => {
    await kit.open('/pages/below', PAGES)
    push(`/${PATH}`)
    await kit.settle()
  }
  // Gives undefined when no row contains the label, which is how the consultant's missing identity
  // row is checked.
  const field = (label: string) => [...document.querySelectorAll('.profile__row')].find(r => r.textContent?.includes(label))?.querySelector('input') as HTMLInputElement | undefined
  const avatarSrc = () => document.querySelector<HTMLImageElement>('.profile__avatar-img')?.getAttribute('src')
  // A selector that matches nothing is passed over silently, so a test has to check the effect of
  // the tap.
  const tap = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)?.click()
    await kit.settle()
  }
  const saveButton = '.profile__save'
  // Assigning a value from script fires no event, so the input event is dispatched by hand for the
  // page to notice the change.
  const setName = async (value: string) => {
    const input = field('真实姓名')!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await kit.settle()
  }

  it('shows the name to edit, the phone read-only, and the identity number on the agent\'s page only', async () => {
    await open()
    expect(document.querySelector('.page-header')?.textContent).toBe('个人信息修改')
    expect(field('真实姓名')?.value).toBe('林嘉怡')
    expect(field('真实姓名')?.placeholder).toBe('请填写真实姓名')
    expect(field('手机号')).toMatchObject({ value: '13800000001', disabled: true })
    expect(field('身份证号')?.value).toBe(role === 'agent' ? '110101********4514' : undefined)
    if (role === 'agent') expect(field('身份证号')?.disabled).toBe(true)
    expect(document.querySelector<HTMLImageElement>('.profile__banner')?.getAttribute('src')).toBe(`/${PATH.replace('/usersitting/usersitting', '/usersitting')}/1 (1).png`)
  })

  it(`without an avatar shows ${shownWithout} and, saving only a new name, sends headImg "${savedWithout}" and the phone unchanged`, async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    expect(avatarSrc()).toBe(shownWithout)
    await setName('林嘉')
    await tap(saveButton)
    expect(kit.http.to(paths.change).map(r => r.data)).toEqual([{ id: 7, name: '林嘉', headImg: savedWithout, phone: '13800000001' }])
    expect(kit.ui.lastToast).toMatchObject({ title: '保存成功', icon: 'success' })
    // The clock also follows real time here, so the check before the pause stays clear of its end.
    vi.advanceTimersByTime(1900)
    expect(kit.stack()).toEqual(['pages/below', PATH])
    // With the 1900 ms before, this completes the pause of 2000 ms, after which the page closes
    // itself and leaves the stub.
    vi.advanceTimersByTime(100)
    expect(kit.stack()).toEqual(['pages/below'])
  })

  it.each([
    ['an emptied name is refused here', '', '请填写姓名', 0],
    ['a name of spaces goes to the backend, which answers', '   ', '请填写姓名', 1],
  ])('%s', async (_case, name, shown, sent) => {
    // The scripted refusal has the same wording as the page's own check, so the number of requests
    // is what tells the two rows apart.
    kit.http.fail(paths.change, '请填写姓名')
    await open()
    await setName(name)
    await tap(saveButton)
    expect(kit.http.to(paths.change)).toHaveLength(sent)
    expect(kit.ui.lastToast).toMatchObject({ title: shown, icon: 'none' })
    expect(kit.stack()).toEqual(['pages/below', PATH])
  })

  it('a refused or unsent change says so and keeps the edits; a second tap while saving sends nothing', async () => {
    await open()
    await setName('新名字')
    kit.http.on(paths.change, { errMsg: 'request:fail timeout' })
    await tap(saveButton)
    expect(kit.ui.lastToast).toMatchObject({ title: '网络异常，请稍后再试', icon: 'none' })
    expect(field('真实姓名')?.value).toBe('新名字')

    // Set when the request is made, so it can be called only after the first tap below.
    let release!: (r: ReturnType<typeof envelope>) => void
    // The reply stays pending, which keeps the save in flight while the second tap arrives.
    kit.http.on(paths.change, () => new Promise(r => { release = r }))
    await tap(saveButton)
    await tap(saveButton)
    // The failed attempt above and the first of these two taps make two; the second tap adds none.
    expect(kit.http.to(paths.change)).toHaveLength(2)
    // This time an answer does arrive, with a refusal in it, so its own message is shown instead
    // of the fixed network text.
    release(envelope(null, 1, '头像图片无效，请重新上传'))
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '头像图片无效，请重新上传', icon: 'none' })
  })

  it('the avatar opens the cropping page for a 300 px JPEG from a 200 px frame', async () => {
    await open()
    await tap('.profile__avatar')
    expect(kit.stack()).toEqual(['pages/below', PATH, CROPPER])
    expect(entries[2].query).toEqual({ destWidth: '300', rectWidth: '200', fileType: 'jpg' })
  })

  it('a cropped avatar is uploaded at once and shown before saving, then saved with the name', async () => {
    kit.http.ok(paths.uploadimg, { src: 'http://h/uploads/new.jpg' })
    await open()
    const path = cropped()
    bus.emit(AVATAR_CROPPED_EVENT, path)
    await kit.settle()
    // The upload carries the session's token in its header and the cropped file's path as form
    // data.
    expect(kit.http.uploads.map(u => [u.formData, u.header])).toEqual([[{ file: path }, { token: 't' }]])
    expect(avatarSrc()).toBe('http://h/uploads/new.jpg')
    // The new picture is on the page, but the profile is unchanged until the save button is
    // tapped.
    expect(kit.http.to(paths.change)).toEqual([])
    await tap(saveButton)
    expect(kit.http.to(paths.change)[0].data).toMatchObject({ headImg: 'http://h/uploads/new.jpg' })
  })

  it('a failed avatar upload says so and keeps the avatar', async () => {
    kit.http.fail(paths.uploadimg, '图片尺寸过大')
    await open()
    bus.emit(AVATAR_CROPPED_EVENT, cropped())
    await kit.settle()
    expect(avatarSrc()).toBe(shownWithout)
    expect(kit.ui.lastToast).toMatchObject({ title: '图片尺寸过大', icon: 'none' })
  })

  it('listens while open only: after leaving and coming back, one crop is one upload', async () => {
    kit.http.ok(paths.uploadimg, { src: 'http://h/uploads/a.jpg' })
    await open()
    back()
    await kit.settle()
    // Sent while the settings page is closed: a listener that outlived it would start an upload
    // here.
    bus.emit(AVATAR_CROPPED_EVENT, cropped())
    await kit.settle()
    expect(kit.http.uploads).toHaveLength(0)
    push(`/${PATH}`)
    await kit.settle()
    bus.emit(AVATAR_CROPPED_EVENT, cropped())
    await kit.settle()
    // Two crops were sent but one upload is expected, from the reopened page. A listener left from
    // the first visit would add more.
    expect(kit.http.uploads).toHaveLength(1)
  })

  it('leaving by hand after saving does not close the page below as well', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    await tap(saveButton)
    back()
    await kit.settle()
    // Lets the whole pause after the save run out once the page is gone. A timer that still went
    // back would now take the stub off the stack too.
    vi.advanceTimersByTime(2000)
    expect(kit.stack()).toEqual(['pages/below'])
  })
})
