import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DynamicRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import { timeLabel } from '../repo/dynamics'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const news = (query: Record<string, string>) => t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.sysDynamic), query })

describe('sysDynamic', () => {
  it("answers a city's system news, newest first, without a token", async () => {
    const reply = await news({ twoAddressName: '潍坊市' })
    expect(reply.code).toBe(0)
    expect(reply.data.map(d => d.content)).toEqual([
      expect.stringContaining('云栖府样板间'), expect.stringContaining('公积金'), expect.stringContaining('锦绣里'), expect.stringContaining('未来城'),
    ])
    expect(reply.data[0]).toEqual({
      id: expect.any(Number), headImg: null, creatorName: '系统消息', timed: '2小时前', content: expect.any(String),
      imgList: ['/demo/yunqi-2.svg'], phone: '', isThumbs: false, praiseList: [], commentList: [], createDate: '2025-03-01T06:00:00.000Z',
    })
    expect(reply.data.map(d => d.timed)).toEqual(['2小时前', '20小时前', '2天前', '4天前'])
  })

  it("leaves out members' dynamics and other cities' news", async () => {
    const member = await t.db.selectFrom('member').select('id').executeTakeFirstOrThrow()
    await t.db.insertInto('dynamic').values({ member_id: member.id, user_type: 1, city_name: '潍坊市', content: '经纪人的动态', created_at: '2025-03-01T07:59:00.000Z' }).execute()
    const contents = (await news({ twoAddressName: '潍坊市' })).data.map(d => d.content)
    expect(contents).not.toContain('经纪人的动态')
    expect(contents.some(c => c.includes('栈桥'))).toBe(false)
    expect((await news({ twoAddressName: '拉萨市' })).data).toEqual([])
  })

  it.each([[{}], [{ twoAddressName: '' }]])('without a city (%j) asks for one', async query => {
    expect(await news(query)).toEqual({ code: 1, msg: '请选择城市', data: null })
  })
})

describe('timeLabel', () => {
  const now = new Date('2025-03-10T12:00:00.000Z')
  it.each([
    ['2025-03-10T11:59:30.000Z', '刚刚'],
    ['2025-03-10T11:55:00.000Z', '5分钟前'],
    ['2025-03-10T09:00:00.000Z', '3小时前'],
    ['2025-03-08T12:00:00.000Z', '2天前'],
    ['2025-03-01T12:00:00.000Z', '2025-03-01'],
    ['not a date', ''],
  ])('%s → %s', (at, label) => expect(timeLabel(at, now)).toBe(label))
})
