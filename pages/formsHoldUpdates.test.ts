/*
 * Puts eleven forms through the same checks on `updatesHeld()`, the flag that tells whether a new
 * build has to wait. Each row of `FORMS` knows how to open its page with replies in place, fill
 * one field, empty it again and submit the rest. The shared tests at the end combine these steps,
 * so a new form needs only a new row. `open` saves the session, mounts the page and keeps the
 * wrapper in `w`, which the hook after each test unmounts so that no hold carries over into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PROFILE_DICTS, type CustomerRecord } from '@contract/customer'
import type { EndpointName } from '@contract/paths'
import { paths } from '@contract/paths'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { quit } from '@kit/nav'
import { updatesHeld } from '@app/offline/updates'
import { session } from '@app/session'
import { customer } from './consultant/records.fixture'
import Feedback from './agent/feedback/feedback.vue'
import Register from './agent/register/index.vue'
import Forget from './agent/forget/index.vue'
import SetBank from './agent/pay/setBank.vue'
import NowWithdrawal from './agent/commission/nowWithdrawal/nowWithdrawal.vue'
import AgentSettings from './agent/personal/usersitting/usersitting.vue'
import Recommend from './agent/recommend/recommend.vue'
import AddCustomer from './consultant/addCustomer/addCustomer.vue'
import Perfection from './consultant/perfection/perfection.vue'
import SendDynamic from './estateCircle/sendDynamic.vue'
import EstateCircle from './estateCircle/estateCircle.vue'

/**
 * Every form keeps a new build of the app from reloading while it holds what the member typed; emptied, or
 * once its input has reached the backend, it holds nothing. A refused send keeps holding: the input is still
 * only on the phone.
 */
let kit: KitFakes
/**
 * The page `open` mounted last. A test that unmounts it itself has to clear this, or the hook
 * below would unmount it a second time.
 */
let w: VueWrapper | undefined
beforeEach(() => {
  kit = fakeKit()
  // Only these two are faked and no test here moves them on, so a delay a page starts after a
  // success stays pending. The checks then see the effect of the accepted send, not that of a
  // later change of page.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
// The page is unmounted while the fake `clearTimeout` is still in place, so a timer it cancels on
// leaving is looked up in the clock that created it.
afterEach(() => {
  w?.unmount()
  w = undefined
  quit()
  vi.useRealTimers()
})

/**
 * The session is saved first because pages read it while opening. The query is cut off for
 * registration, so `recommend?id=3` is registered as `recommend` but opened with its id. The pages
 * in `below` are only registered as stubs, to give a form somewhere to go after success.
 */
async function open(path: string, component: object, below: string[] = [], memberType = 0): Promise<VueWrapper> {
  await session.save({ id: 7, token: 'tk', memberType })
  w = await kit.open(`/${path}`, [page(path.split('?')[0], component), ...below.map(p => stubPage(p))])
  await kit.settle()
  return w
}
/**
 * Settling lets the page's watchers run before the hold is read.
 */
const type = async (form: VueWrapper, selector: string, value: string) => {
  await form.get(selector).setValue(value)
  await kit.settle()
}
/**
 * The text has to match exactly. The explicit error names the missing button, which a failed click
 * on undefined would not.
 */
const tap = async (form: VueWrapper, text: string) => {
  const button = form.findAll('button').find(b => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await kit.settle()
}
/**
 * Opens the picker, then emits its events directly instead of scrolling a wheel. The option is
 * found by its text among the loaded columns, so the reply that supplies it must have arrived.
 * `at` selects the picker when a page has several; the index passed along is 0 wherever the option
 * stands.
 */
const choose = async (form: VueWrapper, testId: string, text: string, at = 0) => {
  await form.get(`[data-testid="${testId}"]`).trigger('click')
  const picker = form.findAllComponents(OnePicker)[at]
  picker.vm.$emit('update:show', false)
  picker.vm.$emit('confirm', (picker.props('columns') as { text: string }[]).find(c => c.text === text), 0)
  await kit.settle()
}

/**
 * A test calls `open` and `fill`, then either `empty` or `submit`. `submit` runs twice on the same
 * page when the first send is refused, so it must also work on a form that is already complete.
 */
interface Form {
  /** The endpoint the form's input goes to. */
  sends: EndpointName
  /** Opens the page with the backend's replies in place; `sends` answers with success. */
  open: () => Promise<VueWrapper>
  /** One field filled in. */
  fill: (form: VueWrapper) => Promise<void>
  /** That field emptied again (or set back to what was loaded). */
  empty: (form: VueWrapper) => Promise<void>
  /** From `fill`: the rest the form asks for, and the submit. */
  submit: (form: VueWrapper) => Promise<void>
}

/**
 * Gives each profile field the answer '1', a value the stubbed dictionary offers, so that the text
 * is the only thing left to fill in.
 */
const ANSWERED: Partial<CustomerRecord> = Object.fromEntries(PROFILE_DICTS.map(d => [d.field, '1']))
/**
 * One province with one city is enough for the circle pages to have a city to work with.
 */
const CIRCLE_TREE = [{ code: '370000', name: '山东省', children: [{ code: '济南市', name: '济南市' }] }]

/**
 * The steps are functions that read `kit` when they run, because the hook replaces it before each
 * test; a reply registered while this table is built would have no kit to go to.
 */
const FORMS: [string, Form][] = [
  ['feedback', {
    sends: 'feedback',
    open: () => { kit.http.ok(paths.feedback, null); return open('pages/agent/feedback/feedback', Feedback) },
    fill: f => type(f, 'textarea', '首页楼盘列表加载很慢希望能优化'),
    empty: f => type(f, 'textarea', ''),
    submit: f => tap(f, '提交'),
  }],
  ['registration', {
    sends: 'reg',
    open: () => {
      kit.http.ok(paths.agreement, '').ok(paths.reg, { status: 'active' })
      return open('pages/agent/register/index', Register, ['pages/agent/login/index'])
    },
    fill: f => type(f, 'input[placeholder="请输入姓名"]', '陈小北'),
    empty: f => type(f, 'input[placeholder="请输入姓名"]', ''),
    // The name is already there from `fill`, so only the remaining fields follow. The password is
    // typed the same both times.
    async submit(f) {
      await type(f, 'input[placeholder="请输入手机号"]', '13600000001')
      await type(f, 'input[placeholder="请输入密码"]', 'abc123')
      await type(f, 'input[placeholder="请再次输入密码"]', 'abc123')
      await type(f, 'input[placeholder="请输入验证码"]', '123456')
      await tap(f, '注册')
    },
  }],
  ['password reset', {
    sends: 'find',
    open: () => {
      kit.http.ok(paths.agreement, '').ok(paths.find, null)
      return open('pages/agent/forget/index', Forget, ['pages/agent/login/index'])
    },
    fill: f => type(f, 'input[placeholder="请输入验证码"]', '654321'),
    empty: f => type(f, 'input[placeholder="请输入验证码"]', ''),
    async submit(f) {
      await type(f, 'input[placeholder="请输入手机号"]', '13800000002')
      await type(f, 'input[placeholder="请输入密码"]', 'new-pass')
      await type(f, 'input[placeholder="请再次输入密码"]', 'new-pass')
      await tap(f, '确认修改')
    },
  }],
  ['card binding (the identity number the profile gives is no input)', {
    sends: 'card',
    open: () => {
      // This reply already carries the member's name, phone and identity number. None of them was
      // typed, so the form must not hold anything after loading.
      kit.http.ok(paths.userMember, { id: 7, name: '林嘉怡', phone: '13800000001', idCardNumber: '110101199003074514', type: 0, memberType: 0 })
        .ok(paths.bankCard, [{ id: 2, dictLabel: '招商银行', dictValue: 'CMB' }]).ok(paths.card, null)
      return open('pages/agent/pay/setBank', SetBank, ['pages/agent/mycard/mycard'])
    },
    fill: f => type(f, 'input[placeholder="请填写银行卡号"]', '6225880212345673'),
    empty: f => type(f, 'input[placeholder="请填写银行卡号"]', ''),
    // Only the bank's name and the code are typed, as the card number comes from `fill`.
    async submit(f) {
      await type(f, 'input[placeholder="请填写开户行名称"]', '招商银行上海分行')
      await type(f, 'input[placeholder="请填写验证码"]', '123456')
      await tap(f, '确定绑卡')
    },
  }],
  ['withdrawal (the card chosen for the member is no input)', {
    sends: 'fetch',
    open: () => {
      // The balance covers the 100 that `fill` enters, so the amount does not stop the submit.
      kit.http.ok(paths.goodaccount, { remaining: '5700.50', withdrawalAmount: '0.00', bankCardCount: 1 })
        .ok(paths.getMyCard, [{ id: 11, typeName: '工商银行', number: '************2345679' }]).ok(paths.fetch, null)
      return open('pages/agent/commission/nowWithdrawal/nowWithdrawal', NowWithdrawal, ['pages/agent/commission/success/success'])
    },
    fill: f => type(f, 'input[aria-label="提现金额"]', '100'),
    empty: f => type(f, 'input[aria-label="提现金额"]', ''),
    submit: f => tap(f, '立即提现'),
  }],
  ['profile settings (the loaded name is no input)', {
    sends: 'change',
    open: () => {
      kit.http.ok(paths.userMember, { id: 7, name: '林嘉怡', phone: '13800000001', headImg: '/a.png', type: 0, memberType: 0 }).ok(paths.change, null)
      return open('pages/agent/personal/usersitting/usersitting', AgentSettings, ['pages/below'])
    },
    fill: f => type(f, 'input[placeholder="请填写真实姓名"]', '林嘉'),
    // Emptying means going back to the loaded name here. A blank field would still differ from
    // what was loaded and count as a change.
    empty: f => type(f, 'input[placeholder="请填写真实姓名"]', '林嘉怡'),
    async submit(f) {
      await f.get('.profile__save').trigger('click')
      await kit.settle()
    },
  }],
  ['recommendation', {
    sends: 'broSave',
    open: () => {
      kit.http.ok(paths.getCounsellor, [{ id: 8, name: '李晓彤' }]).ok(paths.houseType, [{ id: 31, name: 'A户型', squareNumber: 89 }])
        .ok(paths.getPropertyMessage, { id: 3, name: '云栖府' })
        .ok(paths.broSave, { id: 1, receiptId: 'R', reportTime: '2025-03-01 16:00:00', createDate: '2025-03-01 16:00:00' })
      return open('pages/agent/recommend/recommend?id=3', Recommend, ['pages/agent/recommend/my/my'])
    },
    fill: f => type(f, 'input[placeholder="请填写客户姓名"]', '王女士'),
    empty: f => type(f, 'input[placeholder="请填写客户姓名"]', ''),
    async submit(f) {
      await type(f, 'input[placeholder="请填写电话"]', '13800000001')
      // The first choice comes from the loaded `houseType` reply, and the counsellor picked next
      // from the `getCounsellor` one.
      await f.findAll('.recommend__choice[aria-pressed]')[0].trigger('click')
      await choose(f, 'counsellor', '李晓彤')
      await f.get('button.page-button').trigger('click')
      await kit.settle()
    },
  }],
  ['a consultant\'s walk-in', {
    sends: 'couSave',
    open: () => {
      kit.http.ok(paths.userMember, { id: 7, name: '王思远', phone: '13900000001', buildingId: 3, type: 0, memberType: 1 })
        .ok(paths.houseType, [{ id: 21, name: 'A户型', squareNumber: 89 }]).ok(paths.couSave, null)
      // The last argument signs in with `memberType` 1, where the agent forms use the default 0.
      return open('pages/consultant/addCustomer/addCustomer', AddCustomer, ['pages/consultant/needPerfection/needPerfection'], 1)
    },
    fill: f => type(f, 'input[placeholder="请填写客户姓名"]', '张三'),
    empty: f => type(f, 'input[placeholder="请填写客户姓名"]', ''),
    async submit(f) {
      await type(f, 'input[placeholder="请填写电话"]', '13711112222')
      await f.get('[aria-label="户型"] button').trigger('click')
      await tap(f, '提交客户信息')
    },
  }],
  ['the consultant\'s customer profile (the loaded record is no input)', {
    sends: 'changedata',
    open: () => {
      kit.http
        .on(paths.dict, () => envelope([{ id: 1, dictLabel: '一', dictValue: '1' }, { id: 2, dictLabel: '二', dictValue: '2' }]))
        .ok(paths.customerrating, [{ id: 11, name: 'A级' }]).ok(paths.buildingUnveiled1, []).ok(paths.changedata, null)
        .ok(paths.customerdata, customer({ houseType: 1, ...ANSWERED, customerlevelid: 11 }))
      return open('pages/consultant/perfection/perfection?type=0&id=1', Perfection, ['pages/consultant/customer/customer'], 1)
    },
    fill: f => type(f, 'textarea', '周末再来看房'),
    empty: f => type(f, 'textarea', ''),
    submit: f => tap(f, '提交'),
  }],
  ['a circle post', {
    sends: 'sendDynamic',
    open: () => {
      kit.http.ok(paths.getaddress, CIRCLE_TREE).ok(paths.userMember, { id: 7, type: 0 }).ok(paths.sendDynamic, { id: 1 })
      return open('pages/estateCircle/sendDynamic', SendDynamic, ['pages/estateCircle/estateCircle'])
    },
    fill: f => type(f, 'textarea', '新开盘，欢迎来看'),
    empty: f => type(f, 'textarea', ''),
    submit: f => tap(f, '发布'),
  }],
  ['a circle comment', {
    sends: 'sendComment',
    open: async () => {
      // The tree is needed although no region is chosen here: the feed fetches nothing without a
      // city. A signed-in member's first page comes from `dynamic`, and the same reply serves the
      // reload after a posted comment.
      kit.http.ok(paths.getaddress, CIRCLE_TREE).ok(paths.sendComment, null).ok(paths.dynamic, [{
        id: 9, headImg: '/a.png', creatorName: '林嘉怡', timed: '刚刚', content: '动态', imgList: [], phone: '13800000001',
        isThumbs: false, praiseList: [], commentList: [], mine: false, createDate: '2025-03-01T00:00:00.000Z_9',
      }])
      const f = await open('pages/estateCircle/estateCircle?id=agent', EstateCircle)
      // Opening the comment bar is part of `open`, because `fill` needs its textarea. The bar is
      // still empty at this point and so holds nothing.
      await f.get('[aria-label="评论"]').trigger('click')
      await kit.settle()
      return f
    },
    fill: f => type(f, 'textarea', '好房'),
    empty: f => type(f, 'textarea', ''),
    async submit(f) {
      // Submits the bar's form itself, without going through a button.
      await f.get('.circle__bar').trigger('submit')
      await kit.settle()
    },
  }],
]

describe('a form holding input keeps a new build from reloading', () => {
  it.each(FORMS)('%s: holds while a field is filled, not before nor once it is emptied', async (_, form) => {
    const f = await form.open()
    // Checked after loading and before typing, so values a page fills in from the backend are
    // shown not to count as input.
    expect(updatesHeld()).toBe(false)
    await form.fill(f)
    expect(updatesHeld()).toBe(true)
    await form.empty(f)
    expect(updatesHeld()).toBe(false)
  })

  it.each(FORMS)('%s: a refused send holds on, an accepted one lets go', async (_, form) => {
    const f = await form.open()
    await form.fill(f)
    // Refuses only the first send; the second falls back to the success that `open` registered.
    kit.http.fail(paths[form.sends], '服务器繁忙，请稍后再试', 1, { once: true })
    await form.submit(f)
    expect(kit.ui.lastToast).toMatchObject({ title: '服务器繁忙，请稍后再试' })
    expect(updatesHeld()).toBe(true)
    // The same form is sent again without being refilled, which works only if the refusal left the
    // input in place.
    await form.submit(f)
    // Two recorded requests prove that both submits reached the backend. A form stopped by its own
    // checks would send nothing and leave the refusal untested.
    expect(kit.http.to(paths[form.sends])).toHaveLength(2)
    expect(updatesHeld()).toBe(false)
  })

  it('a filled form lets go when its page is left', async () => {
    // One form stands for all here, the first row; its text is still in the field when the page
    // goes.
    const [, form] = FORMS[0]
    const f = await form.open()
    await form.fill(f)
    f.unmount()
    w = undefined
    expect(updatesHeld()).toBe(false)
  })
})
