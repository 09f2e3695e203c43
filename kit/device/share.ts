/**
 * Sharing a link to the WeChat messaging app. The browser has no WeChat, so the web service is a labelled
 * sandbox sheet showing exactly what the app would hand over, and the tester decides how it ends.
 */
import { openSandbox } from '../sandbox'
import type { ShareRequest, ShareService } from './types'

export type { ShareRequest }

/** The WeChat scenes: a chat, or the Moments timeline. */
export const SCENE_SESSION = 'WXSceneSession'
export const SCENE_TIMELINE = 'WXSceneTimeline'
/** Share type of a web page link. */
export const SHARE_TYPE_LINK = 0

const SCENE_NAMES: Record<string, string> = { [SCENE_SESSION]: '微信好友', [SCENE_TIMELINE]: '朋友圈' }

export interface ShareFailure {
  errMsg: string
}

export interface SharePlatform extends ShareService {
  /** The share providers the phone offers ("weixin" when WeChat is installed). */
  providers(): Promise<string[]>
}

export const sandboxShare: SharePlatform = {
  providers: () => Promise.resolve(['weixin']),
  async share(req) {
    const answer = await openSandbox({
      service: '微信分享',
      rows: [
        ['服务商', req.provider],
        ['分享到', `${SCENE_NAMES[req.scene] ?? req.scene}（${req.scene}）`],
        ['标题', req.title],
        ['链接', req.href],
        ['图片', req.imageUrl ?? ''],
      ],
      actions: [
        { label: '模拟分享成功', value: 'ok', primary: true },
        { label: '模拟分享失败', value: 'fail' },
      ],
    })
    if (answer !== 'ok') throw { errMsg: 'share:fail cancelled' } satisfies ShareFailure
  },
}

let platform: SharePlatform = sandboxShare

/** A native shell or a test puts its own platform here; null goes back to the sandbox. */
export function setSharePlatform(next: SharePlatform | null): void {
  platform = next ?? sandboxShare
}

export function shareProviders(): Promise<string[]> {
  return platform.providers()
}

/** Resolves when the share went out; rejects with a ShareFailure otherwise. */
export function share(req: ShareRequest): Promise<void> {
  return platform.share(req)
}
