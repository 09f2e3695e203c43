/** A step the payment tests share: the demo agent unveils a house of 鸢都·云栖府 and its pledge waits to be paid. */
import { expect } from 'vitest'
import type { PledgeOrder } from '../../contract/announcement'
import { paths } from '../../contract/paths'
import type { TestApp } from '../testing'

/** `house` names one in 1号楼 1单元; without it the first free open house is taken. */
export async function openPledge(t: TestApp, agent: string, agentId: number, house?: string): Promise<PledgeOrder> {
  const property = await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()
  const houses = t.db.selectFrom('house').select('id').where('property_id', '=', property.id)
  const h = await (house === undefined
    ? houses.where('is_open', '=', 1).where('holder_announcement_id', 'is', null).orderBy('id')
    : houses.where('building_number', '=', '1号楼').where('unit_number', '=', '1单元').where('house_number', '=', house)
  ).executeTakeFirstOrThrow()
  const reply = await t.call<PledgeOrder>({ method: 'POST', url: t.url(paths.announcementnow), payload: { announcerId: agentId, houseId: h.id }, headers: { token: agent } })
  expect(reply.code).toBe(0)
  return reply.data
}
