/*
 * Builds the accounts, members and measurement rows that the history tests work on. Each person
 * gets a `users` row and an `archives` row, and `follow` then ties an account to an archive, so
 * access runs from an account through `family` to a member. `makeFamily` creates the people first,
 * links them second, and returns tokens and user ids together with the household description that
 * seeding takes. `reading` touches no database: it only shapes a row for the caller to insert.
 */
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { MeasurementsTable } from '../src/db/types.ts'
import type { DemoIds } from '../src/seed/types.ts'

export interface Family {
  token: string
  otherToken: string
  /** verified member of the caller's family */
  member: number
  /** a second verified member of the caller's family */
  member2: number
  /** in the caller's family but without the real-name check */
  unverified: number
  /** a verified member of another account's family only */
  foreign: number
  ids: DemoIds
}

/**
 * Inserts the user first because the archive needs its id. Both ids are returned: requests and
 * readings name a member by `userId`, while family links use `archiveId`. Mixing them up can go
 * unnoticed while the two tables happen to hand out equal ids.
 */
async function person(app: FastifyInstance, name: string, phone: string | null, sex = 1, age: number | null = 70) {
  const now = Date.now()
  const { id } = await app.db
    .insertInto('users')
    .values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const archive = await app.db
    .insertInto('archives')
    .values({
      userId: id, createdBy: id, membersname: name, idCard: '', tel: '', sex, age, height: null, marryStatus: '未知',
      habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: id, archiveId: archive.id }
}

/**
 * The link exists whether or not it is verified, which lets tests tell an unverified member from
 * one the account does not follow at all.
 */
async function follow(app: FastifyInstance, accountId: number, archiveId: number, verified: boolean) {
  await app.db.insertInto('family').values({ accountId, archiveId, realNameAuth: verified ? 1 : 0, createTime: Date.now() }).execute()
}

/** Two accounts; the first follows two verified members and one unverified, the second one verified member. */
export async function makeFamily(app: FastifyInstance): Promise<Family> {
  const a = await person(app, '张伟', '13800000001')
  const b = await person(app, '李娜', '13900000002', 2)
  const m1 = await person(app, '张建国', null, 1, 72)
  const m2 = await person(app, '王秀英', null, 2, 58)
  const mu = await person(app, '张小明', null, 1, 12)
  const mf = await person(app, '李桂兰', null, 2, 80)
  await follow(app, a.userId, m1.archiveId, true)
  await follow(app, a.userId, m2.archiveId, true)
  await follow(app, a.userId, mu.archiveId, false)
  await follow(app, b.userId, mf.archiveId, true)
  const member = (p: { userId: number; archiveId: number }, membersname: string, verified: boolean) => ({ ...p, membersname, verified })
  return {
    token: await app.accounts.issueToken(a.userId),
    otherToken: await app.accounts.issueToken(b.userId),
    member: m1.userId,
    member2: m2.userId,
    unverified: mu.userId,
    foreign: mf.userId,
    ids: {
      households: [
        { accountId: a.userId, phone: '13800000001', radars: [], members: [member(m1, '张建国', true), member(m2, '王秀英', true), member(mu, '张小明', false)] },
        { accountId: b.userId, phone: '13900000002', radars: [], members: [member(mf, '李桂兰', true)] },
      ],
    },
  }
}

/**
 * `values` is spread last, so it replaces the null defaults and could even replace `userId` or
 * `meatime`. For example `{ bpSp: 120, bpDp: 80 }` leaves `measureData` null and `eegdata` empty.
 */
export function reading(userId: number, kind: MeasurementsTable['kind'], meatime: number, values: Partial<Insertable<MeasurementsTable>>): Insertable<MeasurementsTable> {
  return {
    userId, kind, meatime, createTime: meatime,
    bpSp: null, bpDp: null, measureData: null, physicalstate: null, temperature: null, fatFate: null, weight: null, eegdata: '',
    ...values,
  }
}

/** Local time, so expectations hold in whatever zone the tests run. */
export const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
