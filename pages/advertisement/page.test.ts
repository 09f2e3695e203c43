/*
 * Mounts the advertisement page on a fake kit and checks what it makes of one getAdvertising
 * reply. A good reply shows its title and its HTML text; a refused one leaves the built-in title
 * and puts the message in an alert.
 */
import { beforeEach, expect, it } from 'vitest'
import { fakeKit, page, type KitFakes } from '@kit/testing'
import { paths } from '@contract/paths'
import AdPage from './page.vue'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

// Sanitising itself is checked in a real browser (e2e/entry.e2e.ts): the test DOM does not run it faithfully.
it('shows the title and the text with every picture width-limited', async () => {
  // One tag is written IMG and the other img, so the width limit has to reach pictures whatever
  // the letter case.
  kit.http.ok(paths.getAdvertising, { img: '', textTitle: '新盘开售', text: '<p>看房</p><IMG src="/a.png"><img src="/b.png">' })
  const w = await kit.open('/pages/advertisement/page', [page('pages/advertisement/page', AdPage)])
  expect(w.text()).toContain('新盘开售')
  const imgs = w.findAll('img')
  expect(imgs).toHaveLength(2)
  for (const img of imgs) expect(img.attributes('style')).toContain('max-width: 100%')
})

it('a failed request keeps the title 广告 and says why instead of an empty card', async () => {
  kit.http.fail(paths.getAdvertising, '暂无广告')
  const w = await kit.open('/pages/advertisement/page', [page('pages/advertisement/page', AdPage)])
  expect(w.get('.page-header__title').text()).toBe('广告')
  expect(w.find('.kit-rich-text').exists()).toBe(false)
  expect(w.get('[role="alert"]').text()).toContain('暂无广告')
})
