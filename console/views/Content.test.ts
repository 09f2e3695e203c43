/*
 * Checks how the settings view shows, previews and publishes an update package, with a fake
 * backend in place of the real one. A test registers the replies it needs, mounts the view for a
 * role, works the form through its labels, and then reads the page text and the requests the fake
 * recorded. The mounted wrapper lives in one shared variable that the lookup helpers read, so
 * mounting has to come before any of them. Waiting for the fake to settle comes before assertions
 * on what a request changed.
 */
import { consolePaths, type ConsoleSettings, type OperatorRole, type OperatorSelf, type UpdateRelease } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { fakeConsole, mountConsole, pageText, type FakeConsole } from '../testing'
import Content from './Content.vue'

const operator = (role: OperatorRole): OperatorSelf => ({ id: 1, username: 'op', name: '值班员', role, propertyIds: [], csrfToken: 'csrf-1' })

const SETTINGS: ConsoleSettings = {
  version: 'V2.1.6', ifBootAdvertisement: 0, ailpay: 0, wechat: 0, customerProtectionDays: 30, reviewRegistrations: 1,
  userAgreement: '', privacyAgreement: '', aboutUs: '', useExplain: '', adImg: '', adTitle: '', adText: '',
}
/**
 * The null upload fields go with the "built in, not yet uploaded" wording the first test expects.
 * The hash is one letter repeated 64 times, so a page showing this package is easily told from one
 * showing UPLOADED.
 */
const BUILT_IN: UpdateRelease = {
  version: 'V2.1.6', limitBytes: 256 * 1024 * 1024,
  package: { name: 'zelvane.apk', size: 530_000, sha256: 'a'.repeat(64), uploadedAt: null, uploadedBy: null },
}
/**
 * The size is 3 × 1024 × 1024 = 3145728 bytes, which the view has to show both as 3 MB and in
 * full. The upload time is 08:00 UTC, shown as 16:00 in China.
 */
const UPLOADED: UpdateRelease = {
  version: 'V2.1.7', limitBytes: BUILT_IN.limitBytes,
  package: { name: 'zelvane-2.1.7.apk', size: 3 * 1024 * 1024, sha256: 'b'.repeat(64), uploadedAt: '2025-03-01T08:00:00.000Z', uploadedBy: 'op' },
}

let w: VueWrapper | undefined
// Runs after a failed test too; the optional call covers a test that failed before anything was
// mounted.
afterEach(() => w?.unmount())

async function mountAs(role: OperatorRole, fake: FakeConsole) {
  // The session is set before mounting, so that requests sent while the view starts up already
  // have an operator and a CSRF token behind them.
  useSession(operator(role))
  w = mountConsole(Content, { props: { operator: operator(role) } })
  await fake.settle()
  return w
}

/**
 * Answers just the two reads. A test that expects a write adds its own onPost, and a second onGet
 * for the same path takes the place of the reply given here.
 */
const backend = () => fakeConsole().onGet(consolePaths.settings, SETTINGS).onGet(consolePaths.updateRelease, BUILT_IN)
const block = () => w!.find('[data-testid="update-release"]')
/**
 * Matches the whole label, not a part of it. A label that is not on the page gives undefined, and
 * the test then fails on the first use of the result.
 */
const button = (text: string) => w!.findAll('button').find(b => b.text() === text)!

/** Puts `file` into the package's file field as the browser's picker would. */
async function choose(file: File) {
  const input = w!.find('input[type="file"][aria-label="选择安装包"]')
  // The files property of an input cannot be assigned an ordinary array, so an own property on the
  // element shadows it. It is configurable so that a second choice on the same element can define
  // it again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  // Defining the property fires no event, so the change event has to be sent by hand for the view
  // to notice the file.
  await input.trigger('change')
}

describe('the update package in the settings', () => {
  it('shows the built-in package, then publishes a chosen package with the version text in one request', async () => {
    const fake = backend().onPost(consolePaths.publishUpdate, UPLOADED)
    await mountAs('admin', fake)
    expect(block().text()).toContain('zelvane.apk（内置替身安装包，尚未上传）')
    expect(block().text()).toContain('a'.repeat(64))
    // A disabled button has the attribute as an empty string and an enabled one has none, so
    // "defined" means disabled. Neither a version nor a file has been given yet.
    expect(button('上传并生效').attributes('disabled')).toBeDefined()

    // The surrounding spaces are deliberate: the request below must carry "V2.1.7" without them.
    await w!.find('input[aria-label="新版本号"]').setValue(' V2.1.7 ')
    const apk = new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], 'zelvane-2.1.7.apk', { type: 'application/vnd.android.package-archive' })
    await choose(apk)
    await w!.find('[data-testid="update-release"] form').trigger('submit')
    await fake.settle()

    const [sent] = fake.to(consolePaths.publishUpdate)
    expect(sent?.csrf).toBe('csrf-1')
    // The version and the file travel in the same form body, so neither can take effect without
    // the other.
    const form = sent?.body as FormData
    expect(form.get('version')).toBe('V2.1.7')
    expect((form.get('file') as File).name).toBe('zelvane-2.1.7.apk')
    expect(block().text()).toContain('b'.repeat(64))
    expect(block().text()).toContain('3 MB（3145728 字节）')
    expect(block().text()).toContain('2025-03-01 16:00 · op')
    expect(pageText()).toContain('ok')
  })

  it('says the backend\'s refusal and keeps showing the package in use', async () => {
    const fake = backend().onPost(consolePaths.publishUpdate, { refuse: '安装包须为安卓安装包（zip 格式的 .apk 文件）' })
    await mountAs('admin', fake)
    await w!.find('input[aria-label="新版本号"]').setValue('V2.1.7')
    // The view lets this file through, as it is under the size limit; the refusal comes from the
    // backend's reply.
    await choose(new File(['not a zip'], 'notes.txt'))
    await w!.find('[data-testid="update-release"] form').trigger('submit')
    await fake.settle()
    expect(pageText()).toContain('安装包须为安卓安装包')
    expect(block().text()).toContain('a'.repeat(64))
  })

  it('refuses a file over the limit without sending it', async () => {
    // The limit is lowered to 4 bytes so that the five-byte file below is just over it, with no
    // need to build a huge one.
    const fake = backend().onGet(consolePaths.updateRelease, { ...BUILT_IN, limitBytes: 4 })
    await mountAs('admin', fake)
    await w!.find('input[aria-label="新版本号"]').setValue('V2.1.7')
    await choose(new File(['12345'], 'big.apk'))
    await w!.find('[data-testid="update-release"] form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.publishUpdate)).toEqual([])
    expect(pageText()).toContain('安装包不能超过 4 B')
  })

  it('shows what phones will see before anything takes effect, and refuses a version they must not see', async () => {
    const fake = backend()
    await mountAs('admin', fake)
    const field = w!.find('input[aria-label="新版本号"]')
    // Looked up anew on each call, because the preview comes and goes with the validity of the
    // version typed.
    const preview = () => w!.find('[data-testid="update-preview"]')
    expect(preview().exists()).toBe(false)
    // The first two are well formed but not higher than V2.1.6: one is lower, the other equal once
    // its missing V is allowed for. The last two do not have the required form at all, so they get
    // the other message.
    for (const [typed, said] of [
      ['V1.0.0', '新版本号须高于当前版本 V2.1.6'],
      ['2.1.6', '新版本号须高于当前版本 V2.1.6'],
      ['V2.1.6 beta', '版本号须为 V 加三段数字，如 V2.1.7'],
      ['V2.1', '版本号须为 V 加三段数字，如 V2.1.7'],
    ]) {
      await field.setValue(typed)
      // The typed text stands on both sides so that a failure names the input it belongs to. The
      // final empty string is the disabled attribute being present.
      expect([typed, block().find('[role="alert"]').text(), preview().exists(), button('仅保存版本号').attributes('disabled')]).toEqual([typed, said, false, ''])
    }

    // The parts have to be compared as numbers: 10 is above 6, whereas compared as text "2.1.10"
    // would sort below "2.1.6" and be refused.
    await field.setValue(' 2.1.10 ')
    expect(block().find('[role="alert"]').exists()).toBe(false)
    expect(preview().text()).toContain('版本不是 V2.1.10 的应用在首页提示：')
    expect(preview().text()).toContain('有新版本,是否下载立即下载')
    // With no file chosen yet, the preview names the package now in use; after the choice below it
    // names the new file, whose 2048 bytes read as 2 KB.
    expect(preview().text()).toContain('点击后下载 zelvane.apk（')
    await choose(new File([new Uint8Array(2048)], 'zelvane-2.1.10.apk'))
    expect(preview().text()).toContain('点击后下载 zelvane-2.1.10.apk（2 KB）')
    expect(fake.sent.filter(r => r.method === 'POST')).toEqual([])
  })

  it('sends the version in its one form', async () => {
    const fake = backend().onPost(consolePaths.publishUpdate, UPLOADED)
    await mountAs('admin', fake)
    // Typed without the V, which the view must add before sending.
    await w!.find('input[aria-label="新版本号"]').setValue('2.1.7')
    await choose(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], 'a.apk'))
    await w!.find('[data-testid="update-release"] form').trigger('submit')
    await fake.settle()
    expect((fake.to(consolePaths.publishUpdate)[0]?.body as FormData).get('version')).toBe('V2.1.7')
  })

  it('changes the version text alone only once the administrator confirms it', async () => {
    const fake = backend().onPost(consolePaths.saveSettings, { ...SETTINGS, version: 'V2.1.8' })
    await mountAs('admin', fake)
    await w!.find('input[aria-label="新版本号"]').setValue('V2.1.8')
    await button('仅保存版本号').trigger('click')
    await fake.settle()
    expect(pageText()).toContain('下载的仍是当前安装包')
    // The dialog is open at this point, and nothing may have been sent until its confirm button is
    // clicked.
    expect(fake.to(consolePaths.saveSettings)).toEqual([])
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await fake.settle()
    expect(fake.to(consolePaths.saveSettings)[0]?.body).toEqual({ version: 'V2.1.8' })
    expect(block().text()).toContain('当前版本V2.1.8')
  })

  it('leaves the version text out of the other settings, so saving them never undoes a publish', async () => {
    const fake = backend().onPost(consolePaths.saveSettings, SETTINGS)
    await mountAs('admin', fake)
    // Review of new registrations switched off: they are approved at once.
    const review = w!.findAll('label').find(l => l.text() === '新注册经纪人需审核后登录')!.get('input')
    // The box mirrors reviewRegistrations, 1 in SETTINGS; clearing it must send 0.
    expect((review.element as HTMLInputElement).checked).toBe(true)
    await review.setValue(false)
    await w!.findAll('form').at(-1)!.trigger('submit')
    await fake.settle()
    const body = fake.to(consolePaths.saveSettings)[0]?.body as Record<string, unknown>
    expect(body).toMatchObject({ ailpay: 0, customerProtectionDays: 30, reviewRegistrations: 0 })
    expect(body).not.toHaveProperty('version')
  })

  it('is not offered to a role that may not change the settings', async () => {
    const fake = backend()
    await mountAs('moderator', fake)
    expect(w!.find('[data-testid="update-release"]').exists()).toBe(false)
    // Hiding the block is not enough: the view must not even ask for the release.
    expect(fake.to(consolePaths.updateRelease)).toEqual([])
  })
})
