/*
 * Fills an empty database with the demo families and hands back their ids. seedDemo writes the
 * staff and device registry on every call, then counts the users: if there are any, the ids are
 * read back from the tables, otherwise one transaction inserts accounts, members and radars. The
 * ids gathered there are passed to the other seeders, which hang readings, recordings and the rest
 * on them. Both paths return the same shape, with households in the order of DEMO_HOUSEHOLDS and
 * the account holder as first member.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { DemoHousehold, DemoIds } from './types.ts'
import { DEMO_SLEEP_MONITOR, DEMO_SLEEP_MONITOR_2, seedLive } from './live.ts'
import { seedHistory } from './history.ts'
import { seedEcg } from './ecg.ts'
import { seedSleep } from './sleep.ts'
import { seedAccount } from './account.ts'
import { seedStaff } from './staff.ts'
import { seedShop } from './shop.ts'
import { seedAlarms } from './alarms.ts'

export type { DemoIds } from './types.ts'

/**
 * One person, stored as an archive plus a family link to the account. The name must be unique
 * within a household, because a radar's `watches` is matched against it.
 */
interface PersonSeed {
  membersname: string
  /** region code and birth date of the identity card number; the check digit is computed */
  idBase: string
  tel: string
  /**
   * The 17th digit of idBase is odd for 1 and even for 2, as identity card numbers require, so
   * change both together.
   */
  sex: 1 | 2
  /**
   * Stored as given, not worked out from the birth date in idBase. The live seed puts the first
   * sleep monitor on the first verified member aged 60 or more.
   */
  age: number
  height: number
  marryStatus: string
  habit: string
  allergic: string
  family: string
  picture: string
  /**
   * Becomes realNameAuth 1 or 0. The live, history and ECG seeds pass over members without it.
   */
  verified: boolean
}

interface HouseholdSeed {
  /**
   * Also the key by which readDemoIds finds the account again, so a changed number no longer
   * matches a database seeded earlier.
   */
  phone: string
  /** the account holder, with the own archive */
  self: PersonSeed
  members: PersonSeed[]
  /** `watches`: the member the radar looks after (its falls go into that member's report) */
  radars: { uid: string; room: string; watches?: string }[]
}

const pic = (name: string) => `/static-demo/${name}.svg`

/**
 * Order carries meaning: the history, the ECG recordings, the sleep monitors and the chat go to
 * the first household, and the first radar of each household gets the past falls.
 */
export const DEMO_HOUSEHOLDS: readonly HouseholdSeed[] = [
  {
    phone: '13800138000',
    self: {
      membersname: '张明远', idBase: '11010519790512341', tel: '13800138000', sex: 1, age: 47, height: 175, marryStatus: '已婚',
      habit: '每周跑步三次', allergic: '', family: '', picture: pic('avatar-1'), verified: true,
    },
    members: [
      {
        membersname: '张德厚', idBase: '11010519480316201', tel: '13800138001', sex: 1, age: 78, height: 168, marryStatus: '已婚',
        habit: '每天早晨散步半小时，不吸烟', allergic: '青霉素过敏', family: '高血压十余年，规律服药', picture: pic('member-1'), verified: true,
      },
      {
        membersname: '李桂芳', idBase: '11010519510822202', tel: '13800138002', sex: 2, age: 75, height: 156, marryStatus: '已婚',
        habit: '喜欢打太极拳', allergic: '', family: '2型糖尿病，饮食控制', picture: pic('member-2'), verified: true,
      },
      {
        membersname: '王秀兰', idBase: '32010619460105202', tel: '13800138003', sex: 2, age: 80, height: 152, marryStatus: '已婚',
        habit: '', allergic: '海鲜过敏', family: '骨质疏松', picture: pic('member-3'), verified: false,
      },
    ],
    radars: [
      { uid: 'QV-R-1001', room: '卧室', watches: '张德厚' },
      { uid: 'QV-R-1002', room: '卫生间' },
    ],
  },
  {
    phone: '13900139000',
    self: {
      membersname: '刘晓燕', idBase: '44030419810907602', tel: '13900139000', sex: 2, age: 45, height: 162, marryStatus: '已婚',
      habit: '', allergic: '', family: '', picture: pic('avatar-2'), verified: true,
    },
    members: [
      {
        membersname: '刘建国', idBase: '44030419440618301', tel: '13900139001', sex: 1, age: 82, height: 170, marryStatus: '已婚',
        habit: '每天下午下象棋', allergic: '', family: '冠心病，心脏支架术后', picture: pic('member-4'), verified: true,
      },
    ],
    radars: [{ uid: 'QV-R-2001', room: '客厅' }],
  },
]

/** Registered, unbound devices a newcomer can bind in the demo. */
export const SPARE_RADARS: readonly string[] = ['QV-R-9001', 'QV-R-9002', 'QV-R-9003', 'QV-R-9004', 'QV-R-9005']
export const SPARE_SLEEP_MONITORS: readonly string[] = ['QV-S-9001', 'QV-S-9002', 'QV-S-9003', 'QV-S-9004', 'QV-S-9005']

/**
 * The registry of the demo's devices, bound or spare. Also on a database of an older demo, so that
 * its spare devices can be bound; a serial registered already stays as it is.
 */
async function seedDevices(db: Kysely<DB>): Promise<void> {
  const base = Date.now()
  // A radar added to a household is registered through this list as well, with no second entry to
  // keep up.
  const devices = [
    ...DEMO_HOUSEHOLDS.flatMap((h) => h.radars.map((r) => ({ serial: r.uid, kind: 'radar' as const }))),
    ...SPARE_RADARS.map((serial) => ({ serial, kind: 'radar' as const })),
    ...[DEMO_SLEEP_MONITOR, DEMO_SLEEP_MONITOR_2, ...SPARE_SLEEP_MONITORS].map((serial) => ({ serial, kind: 'sleep' as const })),
  ]
  await db
    .insertInto('devices')
    .values(devices.map((d, i) => ({ ...d, registeredAt: base + i })))
    .onConflict((oc) => oc.column('serial').doNothing())
    .execute()
}

/** The 18th character of a resident identity card number. */
export function idCardCheckDigit(first17: string): string {
  // Powers of two modulo 11, from 2^17 for the first digit down to 2^1 for the last.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Expects exactly 17 digits; a letter turns the sum into NaN and the result into undefined. For
  // 11010519790512341 the sum is 228, 228 % 11 is 8, and index 8 of the string below gives '4'.
  const sum = [...first17].reduce((s, ch, i) => s + Number(ch) * weights[i], 0)
  return '10X98765432'[sum % 11]
}

/**
 * The demo families, only into an empty database; on a database that already holds them it
 * returns their ids unchanged. Ids come from the database's own sequences, so a fresh database
 * gives the same ids every time.
 */
export async function seedDemo(app: FastifyInstance): Promise<DemoIds> {
  await seedStaff(app)
  await seedDevices(app.db)
  const { count } = await app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  // One user of any kind is enough to stop the seeding. The driver may deliver the count as a
  // string, hence Number().
  if (Number(count) > 0) return readDemoIds(app.db)

  // each account its own salt
  const passwordHashes = await Promise.all(DEMO_HOUSEHOLDS.map(() => app.accounts.hashPassword(app.config.demoPassword)))
  const base = Date.now()
  let tick = 0
  // Each call is one millisecond later than the last, so creation times are distinct and follow
  // insertion order. The first holder's account gets base, the archive base + 1, the family link
  // base + 2. readDemoIds sorts by these times.
  const at = () => base + tick++
  // All families or none: a failure rolls back every account, so the next call finds no half-built
  // household.
  const ids: DemoIds = await app.db.transaction().execute(async (trx) => {
    const households: DemoHousehold[] = []
    for (const [i, h] of DEMO_HOUSEHOLDS.entries()) {
      const account = await trx
        .insertInto('users')
        .values({ phone: h.phone, passwordHash: passwordHashes[i], name: h.self.membersname, avatarUrl: h.self.picture, idCard: '', isShop: 0, createTime: at(), deletedAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const household: DemoHousehold = { accountId: account.id, phone: h.phone, members: [], radars: [] }
      // The holder goes first because the live seed takes the first verified member as the holder.
      for (const person of [h.self, ...h.members]) {
        const own = person === h.self
        // The holder's archive shares the account's user id. Other members get a users row of
        // their own, without phone or password, so that readings have a userId to refer to.
        const userId = own
          ? account.id
          : (await trx
              .insertInto('users')
              .values({ phone: null, passwordHash: null, name: person.membersname, avatarUrl: '', idCard: '', isShop: 0, createTime: at(), deletedAt: null })
              .returning('id')
              .executeTakeFirstOrThrow()).id
        const now = at()
        const archive = await trx
          .insertInto('archives')
          .values({
            userId, createdBy: account.id, membersname: person.membersname,
            idCard: person.idBase + idCardCheckDigit(person.idBase), tel: person.tel, sex: person.sex,
            age: person.age, height: person.height, marryStatus: person.marryStatus, habit: person.habit,
            allergic: person.allergic, family: person.family, history: '', picture: person.picture,
            createTime: now, updateTime: now,
            // the account holder's archive came with the registration, the others from the holder
            type: own ? 2 : 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('family')
          .values({ accountId: account.id, archiveId: archive.id, realNameAuth: person.verified ? 1 : 0, createTime: at() })
          .execute()
        household.members.push({ archiveId: archive.id, userId, membersname: person.membersname, verified: person.verified })
      }
      for (const r of h.radars) {
        // Works only after the member loop has filled household.members. A radar without
        // `watches`, or with a name that matches nobody, is stored with null.
        const watched = household.members.find((m) => m.membersname === r.watches)?.userId ?? null
        await trx.insertInto('radars').values({ uid: r.uid, accountId: account.id, room: r.room, createTime: at(), userId: watched }).execute()
        household.radars.push(r.uid)
      }
      households.push(household)
    }
    return { households }
  })

  // These start after the commit because they go through app.db, in transactions of their own, and
  // need the rows above to be visible.
  await seedLive(app, ids)
  await seedHistory(app, ids)
  await seedEcg(app, ids)
  await seedSleep(app, ids)
  await seedAccount(app, ids)
  await seedShop(app, ids)
  await seedAlarms(app, ids)
  return ids
}

/** The ids of the demo families already in the database (those whose accounts exist). */
async function readDemoIds(db: Kysely<DB>): Promise<DemoIds> {
  const households: DemoHousehold[] = []
  for (const h of DEMO_HOUSEHOLDS) {
    const account = await db.selectFrom('users').select('id').where('phone', '=', h.phone).executeTakeFirst()
    // A missing account is skipped, not left as a gap, so later households move up an index.
    if (!account) continue
    // Read from the tables, not from the constants, so members linked since the seeding are
    // included. The archive id settles equal creation times.
    const members = await db
      .selectFrom('family')
      .innerJoin('archives', 'archives.id', 'family.archiveId')
      .select(['archives.id as archiveId', 'archives.userId', 'archives.membersname', 'family.realNameAuth'])
      .where('family.accountId', '=', account.id)
      .orderBy('family.createTime')
      .orderBy('archives.id')
      .execute()
    const radars = await db.selectFrom('radars').select('uid').where('accountId', '=', account.id).orderBy('createTime').orderBy('uid').execute()
    households.push({
      accountId: account.id,
      phone: h.phone,
      members: members.map((m) => ({ archiveId: m.archiveId, userId: m.userId, membersname: m.membersname, verified: m.realNameAuth === 1 })),
      radars: radars.map((r) => r.uid),
    })
  }
  return { households }
}
