/** The start-up advertisement. */
import type { Advertisement } from '../../contract/records'
import type { Db } from '../db/index'

/** The newest enabled advertisement, as the wire record; undefined when none is enabled. */
export async function currentAdvertisement(db: Db): Promise<Advertisement | undefined> {
  const row = await db.selectFrom('advertisement').select(['img', 'text_title', 'text'])
    .where('enabled', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  return row && { img: row.img, textTitle: row.text_title, text: row.text }
}
