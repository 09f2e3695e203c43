/*
 * Mounts the research screen against a fake backend and checks both what the page shows and which
 * requests it sends. Each test queues replies for the list and the actions it needs, opens the
 * screen, acts on rows or on the form, and lets the fake settle before reading the result. The
 * mounted wrapper is kept in one shared variable that the row, field and editor helpers read, so
 * nothing can be looked up before the screen is opened. The session is set anew before each test
 * and the last mounted screen is taken down after it.
 */
import { consolePaths, type OperatorSelf, type ResearchDetail, type ResearchRow } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { answerConfirm, button, fakeConsole, listPage, mountConsole, pageText, said, type FakeConsole } from '../testing'
import Research from './Research.vue'

/**
 * The same operator goes into the session and into the screen's prop; the token here is the one a
 * save is later expected to carry.
 */
const editor: OperatorSelf = { id: 1, username: 'mod', name: '审核员甲', role: 'moderator', propertyIds: [], csrfToken: 'csrf-r' }
const row = (over: Partial<ResearchRow>): ResearchRow => ({
  id: 1, title: '一季度市场回顾', img: '/demo/research-1.svg', phone: '0536-8123000', publishedAt: '2026-12-20T02:00:00.000Z', state: 'published', ...over,
})
const published = row({})
const scheduled = row({ id: 2, title: '明日发布', phone: '', publishedAt: '2026-12-31T01:00:00.000Z', state: 'scheduled' })
const withdrawn = row({ id: 3, title: '旧闻', state: 'withdrawn' })
/**
 * Copies the list row's fields one by one and adds the body, so a list row and its opened article
 * agree on everything but the content.
 */
const detail = (r: ResearchRow, content = '<p>正文</p>'): ResearchDetail => ({ id: r.id, title: r.title, img: r.img, content, phone: r.phone, publishedAt: r.publishedAt, state: r.state })

/**
 * Holds only the latest screen. A test that mounts twice must unmount the first itself, since the
 * clean-up after each test reaches just the one assigned last.
 */
let w: VueWrapper | undefined
beforeEach(() => useSession(editor))
afterEach(() => w?.unmount())

/**
 * Settling before returning lets the first list answer arrive, so callers can look for rows at
 * once.
 */
async function open(fake: FakeConsole) {
  w = mountConsole(Research, { props: { operator: editor } })
  await fake.settle()
  return w
}
/**
 * Throws when the row is absent, so a lookup also asserts that the article is listed.
 */
const rowOf = (id: number) => w!.get(`tr[data-article="${id}"]`)
/** The form's field under the label that starts with `text`. */
const field = (text: string) => w!.findAll('label').find(l => l.text().startsWith(text))!.get('input')

/** Types into the editing box as the browser would. */
async function write(html: string) {
  // Setting innerHTML from script fires no event, so the input event has to be sent by hand for
  // the screen to notice the new text.
  const box = w!.get('[role="textbox"][aria-label="文章内容"]')
  box.element.innerHTML = html
  await box.trigger('input')
}

describe('the research screen', () => {
  it('lists every article with where it stands, and says when there is none', async () => {
    await open(fakeConsole().onGet(consolePaths.research, listPage([scheduled, published, withdrawn])))
    expect(rowOf(2).text()).toContain('定时')
    // The time is shown in China time: 01:00 UTC on 31 December plus eight hours is 09:00 the same
    // day.
    expect(rowOf(2).text()).toContain('2026-12-31 09:00')
    expect(rowOf(1).text()).toContain('已发布')
    expect(rowOf(3).text()).toContain('已下架')
    expect(button(w!, '恢复上架', rowOf(3)).exists()).toBe(true)
    w!.unmount()

    await open(fakeConsole().onGet(consolePaths.research, listPage([])))
    expect(w!.text()).toContain('还没有研究文章')
  })

  it('writes a new article with an uploaded cover, scheduled in China time, and shows the list again', async () => {
    const saved = detail(row({ id: 9, title: '新政解读', img: '/uploads/c.png', state: 'scheduled', publishedAt: '2027-01-02T00:30:00.000Z' }))
    const fake = fakeConsole().onGet(consolePaths.research, listPage([published])).onPost(consolePaths.upload, { src: '/uploads/c.png' })
      .onPost(consolePaths.saveResearch, () => {
        // The list reply is replaced before the save is answered, so a list read after the save
        // already holds article 9. Replacing it later would leave that read with the old single
        // row.
        fake.onGet(consolePaths.research, listPage([row(saved), published]))
        return said('文章已保存，将按时发布', saved)
      })
    await open(fake)
    await button(w!, '新建文章').trigger('click')
    await field('文章标题').setValue('新政解读')
    const file = w!.get('input[type="file"][aria-label="上传封面图片"]')
    // A file input's list cannot be filled by plain assignment from script, so an own property on
    // the element stands in for it; the change event then makes the screen read it and upload.
    Object.defineProperty(file.element, 'files', { value: [new File(['png'], 'c.png', { type: 'image/png' })], configurable: true })
    await file.trigger('change')
    await fake.settle()
    await write('<p>首套房<b>最高</b>可贷</p>')
    await w!.get('input[type="radio"][value="later"]').setValue(true)
    // With the later choice made but no time entered, saving stays disabled; the next step fills
    // in the time.
    expect(button(w!, '保存文章').attributes('disabled')).toBeDefined()
    await w!.get('input[aria-label="定时发布时间"]').setValue('2027-01-02T08:30')
    await w!.get('form').trigger('submit')
    await fake.settle()

    const [sent] = fake.to(consolePaths.saveResearch)
    // The local time typed, 08:30, is sent with the +08:00 offset, which is the same moment as the
    // 00:30 UTC in the saved reply. The cover is the address the upload answered with.
    expect(sent?.body).toEqual({ title: '新政解读', img: '/uploads/c.png', content: '<p>首套房<b>最高</b>可贷</p>', phone: '', publishAt: '2027-01-02T08:30:00+08:00' })
    expect(sent?.csrf).toBe('csrf-r')
    expect(pageText()).toContain('文章已保存，将按时发布')
    expect(rowOf(9).text()).toContain('定时')
    // After a save the form stays open on the article just stored, now titled as an edit, instead
    // of returning to an empty new one.
    expect(w!.find('h2').text()).toBe('编辑：新政解读 定时')
  })

  it('edits an article keeping its time unless told, and keeps the form when the backend refuses', async () => {
    const fake = fakeConsole().onGet(consolePaths.research, listPage([published]))
      .onGet(consolePaths.researchArticle, detail(published, '<p>旧正文</p><img src="/p.png" onerror="alert(1)">'))
      .onPost(consolePaths.saveResearch, { refuse: '封面图片须通过控制台上传' })
    await open(fake)
    await button(w!, '编辑', rowOf(1)).trigger('click')
    await fake.settle()
    expect(fake.to(consolePaths.researchArticle)[0]?.query).toEqual({ id: '1' })
    // Stored text goes into the box cleaned, so its handlers never run.
    expect(w!.get('[role="textbox"]').element.innerHTML).toBe('<p>旧正文</p><img src="/p.png">')
    await w!.get('input[aria-label="封面图片"]').setValue('https://elsewhere.example/x.png')
    await w!.get('form').trigger('submit')
    await fake.settle()
    // Nothing was typed into the box, so the content goes back as it was stored and not as the box
    // displays it. No publishAt is sent, which is how the article keeps its time.
    expect(fake.to(consolePaths.saveResearch)[0]?.body).toEqual({ id: 1, title: published.title, img: 'https://elsewhere.example/x.png', content: '<p>旧正文</p><img src="/p.png" onerror="alert(1)">', phone: published.phone })
    expect(pageText()).toContain('封面图片须通过控制台上传')
    expect((w!.get('input[aria-label="封面图片"]').element as HTMLInputElement).value).toBe('https://elsewhere.example/x.png')

    await w!.get('input[type="radio"][value="now"]').setValue(true)
    await w!.get('form').trigger('submit')
    await fake.settle()
    // Publishing now is an explicit null, distinct from leaving the field out; toMatchObject would
    // fail on a missing key. Index 1 is used because the refused save was the first request.
    expect(fake.to(consolePaths.saveResearch)[1]?.body).toMatchObject({ id: 1, publishAt: null })
  })

  it('withdraws and restores an article only once confirmed, saying what the backend answered', async () => {
    const fake = fakeConsole().onGet(consolePaths.research, listPage([published]))
      .onPost(consolePaths.enableResearch, req => {
        const enabled = (req.body as { enabled: boolean }).enabled
        // The list reply stays at published throughout this test, so the row's changed label can
        // only come from the article returned here.
        return said(enabled ? '文章已恢复上架' : '文章已下架', detail({ ...published, state: enabled ? 'published' : 'withdrawn' }))
      })
    await open(fake)
    await button(w!, '下架', rowOf(1)).trigger('click')
    expect(pageText()).toContain('下架《一季度市场回顾》？')
    await answerConfirm(fake, 'cancel')
    expect(fake.to(consolePaths.enableResearch)).toEqual([])

    await button(w!, '下架', rowOf(1)).trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(fake.to(consolePaths.enableResearch)[0]?.body).toEqual({ id: 1, enabled: false })
    expect(pageText()).toContain('文章已下架')
    expect(rowOf(1).text()).toContain('已下架')

    await button(w!, '恢复上架', rowOf(1)).trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(fake.to(consolePaths.enableResearch)[1]?.body).toEqual({ id: 1, enabled: true })
    expect(rowOf(1).text()).toContain('已发布')
  })

  it('keeps what the operator chose when a change fails', async () => {
    const fake = fakeConsole().onGet(consolePaths.research, listPage([published])).onPost(consolePaths.enableResearch, { offline: true })
    await open(fake)
    await button(w!, '下架', rowOf(1)).trigger('click')
    await answerConfirm(fake, 'confirm')
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    // The failed request must not flip the label ahead of the backend: the row still shows the
    // state it was loaded with.
    expect(rowOf(1).text()).toContain('已发布')
  })
})
