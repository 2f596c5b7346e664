/*
 * Builds three alarm rows from the first household's members and radars, then writes each one with
 * a recipient row for the household's account. Without a household or its second member it returns
 * before writing anything.
 */
import type { FastifyInstance } from 'fastify'
import type { DemoIds } from './types.ts'
import { DEMO_SLEEP_MONITOR } from './live.ts'

// A few alarms of the past week for the first demo family, all handled or ended: the alarm list
// has something to show, and no sheet opens when the app starts.

const MINUTE = 60_000
const DAY = 86_400_000

export async function seedAlarms(app: FastifyInstance, ids: DemoIds): Promise<void> {
  const home = ids.households[0]
  if (!home) return
  const self = home.members[0]
  const father = home.members[1]
  if (!self || !father) return
  // The second radar if there is one, else the first. The household must have at least one, as the
  // ! checks nothing at run time.
  const bathroom = home.radars[1] ?? home.radars[0]!
  const now = Date.now()
  // Spread first in each alarm, so the fields named after it replace these nulls and the rest stay
  // null.
  const nobody = { userId: null, memberName: null, deviceUid: null, deviceKind: null, room: null, measurementKind: null, value: null, unit: null, band: null, measurementId: null, fallId: null }
  const past = [
    {
      ...nobody, kind: 'silent' as const, cause: `silent:${DEMO_SLEEP_MONITOR}`, deviceUid: DEMO_SLEEP_MONITOR, deviceKind: 'sleep' as const,
      userId: father.userId, memberName: father.membersname, raisedAt: now - 6 * DAY, status: 'ended' as const, closedAt: now - 6 * DAY + 50 * MINUTE, ackBy: null, ackName: null,
    },
    {
      ...nobody, kind: 'fall' as const, cause: `fall:${bathroom}`, deviceUid: bathroom, deviceKind: 'radar' as const, room: '卫生间',
      raisedAt: now - 4 * DAY, status: 'acked' as const, closedAt: now - 4 * DAY + 3 * MINUTE, ackBy: home.accountId, ackName: self.membersname,
    },
    {
      ...nobody, kind: 'reading' as const, cause: `reading:${father.userId}:bloodPressure`, userId: father.userId, memberName: father.membersname,
      measurementKind: 'bloodPressure' as const, value: '182/112', unit: 'mmHg', band: '重度偏高',
      raisedAt: now - 2 * DAY, status: 'acked' as const, closedAt: now - 2 * DAY + 5 * MINUTE, ackBy: home.accountId, ackName: self.membersname,
    },
  ]
  // One transaction, so a failed insert leaves neither alarms nor recipients behind.
  await app.db.transaction().execute(async (trx) => {
    for (const a of past) {
      // The returned id links the recipient row below, so the alarm has to be inserted first.
      const { id } = await trx.insertInto('alarms').values({ ...a, openCause: null }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('alarm_recipients').values({ alarmId: id, accountId: home.accountId, snoozedUntil: null }).execute()
    }
  })
}
