/*
 * Mounts the account screen on the fake backend, fills in its forms and checks both what is sent
 * and what the page then shows. Each case first has the backend refuse, then puts a success on the
 * same path, so one mounted screen goes through both outcomes. The session is set before mounting
 * and reset before each test, because it is held outside the screen.
 */
import { consolePaths, type NewAuthenticator, type OperatorSelf } from '@contract/console'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { button, fakeConsole, mountConsole, pageText, said, type FakeConsole } from '../testing'
import Account from './Account.vue'

const operator: OperatorSelf = { id: 5, username: 'cash', name: '出纳甲', role: 'finance', propertyIds: [], csrfToken: 'csrf-a' }
/**
 * The secret is looked for as text on the page; the ticket has to come back with the code when the
 * new key is confirmed.
 */
const key: NewAuthenticator = { secret: 'KRUGS4ZANFZSAYLO', uri: 'otpauth://totp/Zelvane:cash?secret=KRUGS4ZANFZSAYLO', ticket: 'sealed-ticket' }

async function open(fake: FakeConsole) {
  // Set before mounting so that the screen's posts carry this operator's token: the password test
  // expects 'csrf-a' on both of its requests.
  useSession(operator)
  const w = mountConsole(Account, { props: { operator } })
  await fake.settle()
  return w
}
const qrShown = () => document.body.querySelector('img[alt="身份验证器二维码"]') !== null

beforeEach(() => useSession(null))

describe('one\'s own account', () => {
  it('changes the password with the current one and a code, and empties the form once done', async () => {
    const fake = fakeConsole().onPost(consolePaths.changePassword, { refuse: '当前密码或动态验证码错误' })
    const w = await open(fake)
    const submit = button(w, '修改密码', w.get('form[aria-label="修改密码"]'))
    // With the fields still empty the form can't be sent from its button.
    expect(submit.attributes('disabled')).toBeDefined()
    await w.get('input[aria-label="当前密码"]').setValue('old-horse-11')
    await w.get('input[aria-label="动态验证码"]').setValue('123456')
    await w.get('input[aria-label="新密码"]').setValue('new-horse-22')
    await w.get('form[aria-label="修改密码"]').trigger('submit')
    await fake.settle()
    expect(pageText()).toContain('当前密码或动态验证码错误')
    // Refused: what was typed stays, to be corrected.
    expect((w.get('input[aria-label="新密码"]').element as HTMLInputElement).value).toBe('new-horse-22')

    // Registering the path again overwrites the refusal, so submitting the same untouched fields
    // now succeeds.
    fake.onPost(consolePaths.changePassword, said('密码已修改，其他设备上的登录已退出'))
    await w.get('form[aria-label="修改密码"]').trigger('submit')
    await fake.settle()
    // Two equal entries, the refused try and the accepted one: the second went out with the values
    // the form had kept.
    expect(fake.to(consolePaths.changePassword).map(r => [r.body, r.csrf])).toEqual([
      [{ currentPassword: 'old-horse-11', code: '123456', newPassword: 'new-horse-22' }, 'csrf-a'],
      [{ currentPassword: 'old-horse-11', code: '123456', newPassword: 'new-horse-22' }, 'csrf-a'],
    ])
    expect(pageText()).toContain('密码已修改，其他设备上的登录已退出')
    expect((w.get('input[aria-label="当前密码"]').element as HTMLInputElement).value).toBe('')
  })

  it('shows a new key as a QR code and text, and replaces the authenticator only with a code from it', async () => {
    const fake = fakeConsole().onPost(consolePaths.newAuthenticator, said('请用身份验证器添加新密钥，并输入其显示的验证码', key))
      .onPost(consolePaths.confirmAuthenticator, { refuse: '验证码与新密钥不符' })
    const w = await open(fake)
    await w.get('input[aria-label="当前密码（更换验证器）"]').setValue('old-horse-11')
    await w.get('form[aria-label="获取新密钥"]').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.newAuthenticator)[0]?.body).toEqual({ currentPassword: 'old-horse-11' })
    expect(w.get('[role="status"]').text()).toContain(key.secret)
    expect(qrShown()).toBe(true)

    await w.get('input[aria-label="新密钥的验证码"]').setValue('654321')
    await w.get('form[aria-label="确认新密钥"]').trigger('submit')
    await fake.settle()
    expect(pageText()).toContain('验证码与新密钥不符')
    // Still waiting for a good code: the key stays shown.
    expect(w.get('[role="status"]').text()).toContain(key.secret)

    fake.onPost(consolePaths.confirmAuthenticator, said('身份验证器已更换，其他设备上的登录已退出'))
    await w.get('form[aria-label="确认新密钥"]').trigger('submit')
    await fake.settle()
    // The last confirmation is the accepted one. It pairs the ticket from the new key's reply with
    // the typed code, and the exact match shows that the secret isn't sent back.
    expect(fake.to(consolePaths.confirmAuthenticator).at(-1)?.body).toEqual({ ticket: 'sealed-ticket', code: '654321' })
    expect(pageText()).toContain('身份验证器已更换')
    // The element that showed the secret goes once the authenticator is replaced.
    expect(w.find('[role="status"]').exists()).toBe(false)
  })
})
