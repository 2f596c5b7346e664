import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Account } from '../plugins/auth.ts'
import { memberAccess, ownsRadar } from '../plugins/access.ts'

export type AclAction = 'subscribe' | 'publish'

const MEMBER_FILTER = /^data\/([1-9][0-9]{0,9})\/#$/
const FALL_TOPIC = /^data\/fall\/([^/+#]{1,64})$/

/**
 * The one topic rule for app clients, used by the embedded broker, its periodic re-check and the
 * HTTP hook of an external broker. Apps publish nothing; they may subscribe to "data/<userId>/#"
 * of a verified member of their own family and to "data/fall/<uid>" of a radar they bound.
 * Every other filter (wildcards above those, $SYS, anything else) is refused.
 */
export async function checkAcl(db: Kysely<DB>, account: Account, action: AclAction, topic: string): Promise<boolean> {
  if (action !== 'subscribe') return false
  const member = MEMBER_FILTER.exec(topic)
  if (member) return (await memberAccess(db, account.id, Number(member[1]))) === 'ok'
  const fall = FALL_TOPIC.exec(topic)
  if (fall) return ownsRadar(db, account.id, fall[1]!)
  return false
}
