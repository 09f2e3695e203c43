/*
 * Opens the bank list page with a two-entry dictionary reply and checks that it shows the
 * dictLabel texts, not the dictValue codes, in reply order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeKit, page, type KitFakes } from '@kit/testing'
import { paths } from '@contract/paths'
import Cardtype from './cardtype.vue'

const PATH = 'pages/agent/commission/cardtype/cardtype'
let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

describe('supported banks', () => {
  it('lists the bank dictionary in its order', async () => {
    kit.http.ok(paths.bankCard, [{ id: 1, dictLabel: '工商银行', dictValue: 'ICBC' }, { id: 2, dictLabel: '招商银行', dictValue: 'CMB' }])
    const w = await kit.open(`/${PATH}`, [page(PATH, Cardtype)])
    // Comparing the whole array checks order and count together.
    expect(w.findAll('.banks__bank').map(c => c.text())).toEqual(['工商银行', '招商银行'])
  })
})
