// What the benches share: their people, their worker threads, their percentiles.
import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { hashToken } from '../src/services/accounts.ts'

/** The value at percentile `p` of sorted figures (NaN when there are none). */
export const pct = (sorted: ArrayLike<number>, p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!

// a worker thread does not inherit tsx's loader on Node 20: it registers it, then loads the file
const TS_WORKER = "import('tsx/esm/api').then((t) => { t.register(); return import(process.argv[2]) })"

/** A worker thread running the TypeScript file `file` with `workerData`. */
export const tsWorker = (file: URL, workerData: unknown): Worker => new Worker(TS_WORKER, { eval: true, argv: [file.href], workerData })

/**
 * An account and the members of its family, every one verified, written straight into the
 * database; `archive` gives each member's sex and age.
 */
export async function verifiedFamily(
  db: Kysely<DB>,
  account: { phone: string; name: string },
  memberNames: string[],
  archive: (i: number) => { sex: number; age: number } = () => ({ sex: 1, age: 70 }),
): Promise<{ accountId: number; memberIds: number[] }> {
  const now = Date.now()
  const person = async (phone: string | null, name: string) => {
    const { id } = await db.insertInto('users')
      .values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    return id
  }
  const accountId = await person(account.phone, account.name)
  const memberIds: number[] = []
  for (const [i, name] of memberNames.entries()) {
    const userId = await person(null, name)
    const { id: archiveId } = await db.insertInto('archives').values({
      userId, createdBy: accountId, membersname: name, idCard: '', tel: '', ...archive(i),
      height: null, marryStatus: '', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('family').values({ accountId, archiveId, realNameAuth: 1, createTime: now }).execute()
    memberIds.push(userId)
  }
  return { accountId, memberIds }
}

/** A login token of the account, valid for a day, written straight into the database (the server may run elsewhere). */
export async function loginToken(db: Kysely<DB>, accountId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.insertInto('tokens').values({ tokenHash: hashToken(token), userId: accountId, createdAt: now, expiresAt: now + 86_400_000 }).execute()
  return token
}
