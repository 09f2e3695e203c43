/*
 * Walks the signed-in demo agent through the personal centre: messages with their chime and unread
 * dot, profile and avatar cropping, feedback with screenshots, documents and sign-out. The
 * journeys sign in and then call `openCentre`, whose returned locator is looked up afresh on each
 * use and so still works after other pages have been visited. What the screen cannot prove is
 * checked behind it, through a recorded list of sounds, the operator command's output or a direct
 * API request.
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expectNoSeriousViolations } from './axe'
import { DEMO_ACCOUNTS, expect, pagesStill, passSplash, signInAs, takeBlockedHandlerReports, test } from './fixtures'

test.beforeEach(({ consoleErrors }) => { void consoleErrors })

const { agent } = DEMO_ACCOUNTS
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const CENTRE = 'pages/agent/personal/personal'
const UPLOADED = /\/uploads\/[0-9a-f]{32}\.jpg$/

/** Records what the app plays instead of playing it (headless Chromium has no speakers to prove it). */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is added. The fixture has already opened the
  // page by then, hence the reload below; each further load starts with an empty list.
  await page.addInitScript(() => {
    const played: string[] = []
    Object.assign(window, { __played: played })
    // Returning a resolved promise keeps to what `play()` normally gives back, so code that awaits
    // it or attaches a handler carries on.
    HTMLMediaElement.prototype.play = function(this: HTMLMediaElement) {
      played.push(new URL(this.src).pathname)
      return Promise.resolve()
    }
  })
  await page.reload()
}
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played)

/** The app goes to the background and comes back, as a phone's home button and app switcher do. */
async function backToForeground(page: Page): Promise<void> {
  // The wait is registered before the events are sent, because a reply that came before it would
  // be missed. The helper returns once the backend has answered, though the app may still be
  // handling that reply.
  const status = page.waitForResponse(r => r.url().endsWith('/messagealters/messagealters/messageStatus'))
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(s => {
      // A property defined on `document` itself shadows the browser's own getter. It has to be
      // configurable, since the second pass defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
  await status
}

async function openCentre(page: Page) {
  await page.getByText('我的', { exact: true }).tap()
  await expect(at(page, CENTRE).getByText('个人中心')).toBeVisible()
  return at(page, CENTRE)
}

const photo = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()

test('an unread message: the chime on return, the dot, reading it, and no chime once all is read', async ({ page }) => {
  await recordSounds(page)
  await signInAs(page, agent)
  await backToForeground(page)
  await expect.poll(() => played(page)).toContain('/static/update.wav')
  // Counted once the first chime is in. The final step compares with this number, so only chimes
  // played after it matter.
  const chimes = (await played(page)).length

  const centre = await openCentre(page)
  await expect(centre.getByTestId('unread-dot')).toBeVisible()
  await centre.getByRole('button', { name: '系统消息' }).tap()
  const list = at(page, 'pages/agent/message/message')
  const unread = list.getByRole('button', { name: /春季推荐奖励已开启/ })
  await expect(unread.getByTestId('unread-dot')).toBeVisible()
  await expect(list.getByTestId('unread-dot')).toHaveCount(1)
  await expect(unread).toContainText('推荐客户成交，每套另奖 2000 元')
  await expectNoSeriousViolations(page, 'the message list')
  await unread.tap()

  const detail = at(page, 'pages/agent/message/page/page')
  await expect(detail.getByRole('heading', { name: '春季推荐奖励已开启' })).toBeVisible()
  const picture = detail.getByRole('img', { name: '鸢都·云栖府' })
  // A natural width of 0 means the picture has not loaded or has failed. Past this point it has
  // real dimensions, and its box is worth measuring.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await pagesStill(page)
  const [shown, box] = await Promise.all([picture.boundingBox(), detail.locator('.message__box').boundingBox()])
  expect(shown!.width).toBeLessThanOrEqual(box!.width)
  await expectNoSeriousViolations(page, 'a message')

  await detail.getByRole('button', { name: '返回' }).tap()
  await expect(list.getByTestId('unread-dot')).toHaveCount(0)
  await list.getByRole('button', { name: '返回' }).tap()
  await expect(centre.getByText(agent.name)).toBeVisible()
  await expect(centre.getByTestId('unread-dot')).toHaveCount(0)

  await backToForeground(page)
  // A sound that must not come gives nothing to wait for. The pause leaves time for a chime to
  // follow the status reply, which `backToForeground` has already awaited.
  await page.waitForTimeout(300)
  expect(await played(page)).toHaveLength(chimes)
})

test('a new avatar cropped from a photo and a new name show on the personal centre, also after signing in again', async ({ page }) => {
  await signInAs(page, agent)
  const centre = await openCentre(page)
  await centre.getByRole('button', { name: '个人资料' }).tap()
  const settings = at(page, 'pages/agent/personal/usersitting/usersitting')
  await expect(settings.getByRole('heading', { name: '个人信息修改' })).toBeVisible()
  await expect(settings.getByRole('textbox').nth(2)).toHaveValue(agent.phone)
  await expectNoSeriousViolations(page, 'the profile settings')

  // Registered before the tap that opens the chooser, so the event cannot slip by unseen.
  const chooser = page.waitForEvent('filechooser')
  await settings.getByRole('button', { name: '更换头像' }).tap()
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: await photo(1600, 1200, '#3366aa') })
  const cropper = at(page, 'components/u-avatar-cropper/u-avatar-cropper')
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible()
  // The frame is the 200 px square, centred on the stage.
  await pagesStill(page)
  const [frame, stage] = await Promise.all([cropper.locator('.cropper-crop-box').boundingBox(), cropper.getByTestId('crop-stage').boundingBox()])
  expect(Math.round(frame!.width)).toBe(200)
  expect(Math.abs(frame!.x + frame!.width / 2 - (stage!.x + stage!.width / 2))).toBeLessThan(2)
  await expectNoSeriousViolations(page, 'the cropping page')
  await cropper.getByRole('button', { name: '确定' }).tap()

  const avatar = settings.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', UPLOADED)
  const src = await avatar.getAttribute('src')
  // The 200 px frame is a size on screen; the uploaded file is 300 × 300. Polled, as the attribute
  // can be set before the image has loaded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([300, 300])
  await settings.getByPlaceholder('请填写真实姓名').fill('林嘉怡二')
  await settings.getByRole('button', { name: '保存' }).tap()
  await expect(page.getByText('保存成功')).toBeVisible()

  await expect(centre.getByText('林嘉怡二')).toBeVisible()
  await expect(centre.getByRole('img', { name: '头像' })).toHaveAttribute('src', src!)

  await centre.getByRole('button', { name: '设置' }).tap()
  await at(page, 'pages/agent/sitting/sitting').getByRole('button', { name: '退出登录' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(at(page, 'pages/agent/home/index')).toBeVisible()
  // The reload brings back the splash, from which `signInAs` starts. The name and avatar checked
  // afterwards therefore do not come from the earlier page's memory.
  await page.reload()
  await signInAs(page, agent)
  const again = await openCentre(page)
  await expect(again.getByText('林嘉怡二')).toBeVisible()
  await expect(again.getByRole('img', { name: '头像' })).toHaveAttribute('src', src!)
})

test('feedback with two screenshots reaches the operator', async ({ page, backend }) => {
  // 19 characters, above the 15 that the form's placeholder asks for.
  const text = '推荐客户后进度一直没有更新，请帮忙看看'
  await signInAs(page, agent)
  const centre = await openCentre(page)
  await centre.getByRole('button', { name: '意见反馈' }).tap()
  const form = at(page, 'pages/agent/feedback/feedback')
  await form.getByPlaceholder('请详细描述您的问题(最少输入15字)').fill(text)
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加截图' }).tap()
  await (await chooser).setFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo(640, 1136, '#aa3322') },
    { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await photo(640, 1136, '#22aa33') },
  ])
  await expect(form.getByTestId('screenshot')).toHaveCount(2)
  await expectNoSeriousViolations(page, 'the feedback form')
  await form.getByRole('button', { name: '提交' }).tap()
  await expect(form.getByText('您已成功提交')).toBeVisible()

  // A separate process reads the feedback with the settings the fixture exposes, so the text has
  // to be in the backend's stored data and not just on screen. Silent logging keeps log lines out
  // of the output parsed below.
  const listing = execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'feedback'], {
    env: { ...process.env, ...backend.env, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  const [line] = listing.trim().split('\n')
  expect(line).toContain(agent.phone)
  expect(line).toContain(text)
  // The last tab-separated field holds the screenshot addresses, split by spaces. Comparing with
  // an array of two patterns also fixes their number: one or three uploads would fail.
  expect(line.split('\t').at(-1)?.split(' ')).toEqual([expect.stringMatching(UPLOADED), expect.stringMatching(UPLOADED)])

  await form.getByRole('button', { name: '关闭' }).tap()
  await expect(centre.getByText('个人中心')).toBeVisible()
})

test('sign-out ends the session on the backend, keeps the phone and the agreement, and lands on the agent home', async ({ page, backend }) => {
  await signInAs(page, agent)
  // Kept from before the sign-out, so that the old session can be tried against the backend
  // afterwards.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('zelvane:token') ?? '{}') as { token: string }).token)
  const centre = await openCentre(page)
  await centre.getByRole('button', { name: '设置' }).tap()
  const settings = at(page, 'pages/agent/sitting/sitting')
  await settings.getByRole('button', { name: '退出登录' }).tap()
  await expect(settings.getByText('是否确认退出')).toBeVisible()
  await expectNoSeriousViolations(page, 'the sign-out dialog')
  await settings.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('成功', { exact: true })).toBeVisible()
  await expect(at(page, 'pages/agent/home/index').locator('.tabbar')).toBeVisible()

  const profile = await page.request.get(`${backend.origin}/api/sys/user/member`, { headers: { token } })
  // The refusal is read from `code` in the JSON body, not from the HTTP status.
  expect((await profile.json()).code).toBe(401)

  await page.reload()
  await passSplash(page)
  // These steps are spelled out because `signInAs` would accept the agreement and overwrite the
  // phone field, the two things checked here.
  await page.getByText('我是置业顾问').tap()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(agent.phone)
  await expect(page.getByText('用户协议和隐私政策')).toHaveCount(0)
})

test('hostile rich text in a message and in each document runs nothing and its picture fits', async ({ page, backend, consoleErrors }) => {
  // Each vector stores its own number in `__hit`: 1 for the image handler, 2 for the script, 3 for
  // the link, 4 for the frame reaching its parent. The width of 3000 makes an unconstrained
  // picture wider than the phone.
  const probe = '<p>探针</p><img src="/demo/yunqi-1.svg" alt="宽图" width="3000" onload="window.__hit=1"><script>window.__hit=2</script>' +
    '<a href="javascript:window.__hit=3">链接</a><iframe srcdoc="<script>parent.__hit=4</script>"></iframe>'
  backend.sql('UPDATE message SET content = ? WHERE title = ?', probe, '春季推荐奖励已开启')
  backend.sql("UPDATE system_setting SET value = ? WHERE key IN ('aboutUs', 'useExplain', 'privacyAgreement', 'userAgreement')", probe)
  // The order matters: the picture has loaded and the slide has ended before the boxes are
  // measured, and the link is tapped before `__hit` is read, so that the reading covers the tap as
  // well.
  const check = async (scope: ReturnType<typeof at>, box: string) => {
    const picture = scope.getByRole('img', { name: '宽图' })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await pagesStill(page)
    const [shown, container] = await Promise.all([picture.boundingBox(), scope.locator(box).boundingBox()])
    expect(shown!.width).toBeLessThanOrEqual(container!.width)
    expect(await scope.locator(box).innerHTML()).not.toMatch(/onload|<script|javascript:|<iframe/)
    await scope.getByText('链接', { exact: true }).tap()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  }

  await signInAs(page, agent)
  const centre = await openCentre(page)
  await centre.getByRole('button', { name: '系统消息' }).tap()
  await at(page, 'pages/agent/message/message').getByRole('button', { name: /春季推荐奖励已开启/ }).tap()
  const detail = at(page, 'pages/agent/message/page/page')
  await check(detail, '.message__box')
  await detail.getByRole('button', { name: '返回' }).tap()
  await at(page, 'pages/agent/message/message').getByRole('button', { name: '返回' }).tap()

  await centre.getByRole('button', { name: '设置' }).tap()
  const settings = at(page, 'pages/agent/sitting/sitting')
  const documentPage = at(page, 'pages/agent/sitting/page/page')
  // The four documents open at the same page path, so each is left before the next is chosen, and
  // the heading shows which one is up. The accessibility scan runs on the first of them.
  for (const name of ['用户协议', '关于我们', '使用说明', '隐私政策']) {
    await settings.getByRole('button', { name }).tap()
    await expect(documentPage.getByRole('heading', { name })).toBeVisible()
    await check(documentPage, '.document__text')
    if (name === '用户协议') await expectNoSeriousViolations(page, 'a document')
    await documentPage.getByRole('button', { name: '返回' }).tap()
    await expect(settings).toBeVisible()
  }
  expect(takeBlockedHandlerReports(consoleErrors)).toBeGreaterThan(0)
})

test('the cropper keeps its 200 px frame on a tall picture, and a file that is not a picture says so and offers 重新选择', async ({ page }) => {
  await signInAs(page, agent)
  const centre = await openCentre(page)
  await centre.getByRole('button', { name: '个人资料' }).tap()
  const settings = at(page, 'pages/agent/personal/usersitting/usersitting')
  const cropper = at(page, 'components/u-avatar-cropper/u-avatar-cropper')

  // Each `waitForEvent` promise settles for one chooser, which is why the variable is assigned
  // anew for the second pick.
  let chooser = page.waitForEvent('filechooser')
  await settings.getByRole('button', { name: '更换头像' }).tap()
  // The name and type claim a JPEG while the bytes are plain text, so the mismatch shows only when
  // the content is read.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片') })
  await expect(cropper.getByRole('status')).toHaveText(/无法读取该图片，请重新选择/)
  await cropper.getByRole('button', { name: '确定' }).tap()
  // The status area already shows this sentence, so the text can match twice; `last()` keeps the
  // check from failing on two matches.
  await expect(page.getByText('无法读取该图片，请重新选择').last()).toBeVisible()

  chooser = page.waitForEvent('filechooser')
  await cropper.getByRole('status').getByRole('button', { name: '重新选择' }).tap()
  // Shown whole, a 600 × 4000 picture is 0.15 times as wide as it is high: 90 px on a stage 600 px
  // high, less than the frame. Both sides are checked below, because the frame must not shrink to
  // the picture.
  await (await chooser).setFiles({ name: 'tower.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 4000, '#aa6633') })
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible()
  await expect(cropper.getByRole('status')).toHaveCount(0)
  await pagesStill(page)
  const frame = await cropper.locator('.cropper-crop-box').boundingBox()
  expect(Math.round(frame!.width)).toBe(200)
  expect(Math.round(frame!.height)).toBe(200)
})
