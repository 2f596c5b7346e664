import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { idCardCheckDigit } from '../src/seed/index.ts'
import { ageCodes, type Call } from './auth-fixture.ts'

let serial = 0
/** A valid identity card number no other archive of this test file has (a running sequence). */
export function freshIdCard(): string {
  const n = ++serial
  const first17 = `51010419500101${String(n % 1000).padStart(3, '0')}`
  return first17 + idCardCheckDigit(first17)
}

/** A mobile number nobody else uses. */
export const freshPhone = () => `137${crypto.randomInt(10_000_000, 99_999_999)}`

/** An archive as the screen sends it for a new member. */
export function memberRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    membersname: '赵秀英', idCard: freshIdCard(), tel: freshPhone(), sex: 2, age: '72', height: '158', marryStatus: '已婚',
    habit: '', allergic: '', family: '', history: '', picture: '', realNameAuth: 0, ...over,
  }
}

/** The archive row as stored. */
export const storedArchive = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('archives').selectAll().where('id', '=', id).executeTakeFirst()

/** The account's family link to an archive, or undefined. */
export const familyLink = (app: FastifyInstance, accountId: number, archiveId: number) =>
  app.db.selectFrom('family').selectAll().where('accountId', '=', accountId).where('archiveId', '=', archiveId).executeTakeFirst()

/** Asks for the archive's code (sending `phone` as the screen does) and reads it from the outbox of the stored phone. */
export async function archiveCode(call: Call, token: string, id: number, storedTel: string, phone = storedTel): Promise<string> {
  const sent = await call('/archives/sendMessage', { token, body: { id, phone } })
  if (sent.status !== 200) throw new Error(`code for archive ${id} refused: ${sent.msg}`)
  const box = await call('/dev/sms-outbox', { query: { phone: storedTel } })
  return box.data.code
}

/** Lets a phone have another code at once (as if the resend interval had passed). */
export const allowResend = (app: FastifyInstance, phone: string) => ageCodes(app, phone, 61_000)
