/*
 * Checks the sandbox share from request to outcome: the answerer records the sheet that share
 * opens and returns the scripted choice, which decides whether the promise resolves or rejects.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setSandboxAnswerer, type SandboxSheet } from '../sandbox'
import { SCENE_SESSION, SCENE_TIMELINE, share, shareProviders } from './share'

const sheets: SandboxSheet<string>[] = []
const answer = (value: string) => setSandboxAnswerer(sheet => { sheets.push(sheet); return Promise.resolve(value) })
// The array is a constant shared by the tests, so it is emptied in place; otherwise sheets[0]
// would be the sheet of an earlier test.
afterEach(() => { setSandboxAnswerer(null); sheets.length = 0 })

const req = (scene: string) => ({ provider: 'weixin' as const, type: 0, scene, title: '鸢都·云栖府', href: 'http://x.test/download.html?id=1&type=page', imageUrl: '/demo/yunqi-cover.svg' })

describe('WeChat share sandbox', () => {
  it('offers the weixin provider and shows everything it would hand over', async () => {
    expect(await shareProviders()).toEqual(['weixin'])
    answer('ok')
    await expect(share(req(SCENE_SESSION))).resolves.toBeUndefined()
    expect(sheets[0].service).toBe('微信分享')
    // Turning the rows into an object compares labels and values without fixing their order.
    expect(Object.fromEntries(sheets[0].rows)).toEqual({
      服务商: 'weixin', 分享到: '微信好友（WXSceneSession）', 标题: '鸢都·云栖府',
      链接: 'http://x.test/download.html?id=1&type=page', 图片: '/demo/yunqi-cover.svg',
    })
  })

  it('a failed share rejects', async () => {
    answer('fail')
    await expect(share(req(SCENE_TIMELINE))).rejects.toEqual({ errMsg: expect.stringContaining('share:fail') })
    expect(sheets[0].rows).toContainEqual(['分享到', '朋友圈（WXSceneTimeline）'])
  })
})
