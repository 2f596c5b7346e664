import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB, DevicesTable } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'

// The registry of devices the operator knows. A report from a serial that is not registered (as a
// device of that kind) is refused, and only a registered device can be bound to an account.

export type DeviceKind = DevicesTable['kind']
export const DEVICE_KINDS: readonly DeviceKind[] = ['radar', 'sleep']

/** the ingestion's answer to a serial the registry does not hold */
export const UNKNOWN_DEVICE = '设备不存在'

/**
 * Every refused bind (a serial not registered, of another kind, or bound by another account) gets
 * this answer: which serials exist and which are taken is nothing a stranger may learn.
 */
export const BIND_REFUSED = '设备编号无效或已被其他账号绑定'
export const bindRefused = () => new ApiError(409, BIND_REFUSED)

/**
 * A serial as the registry holds it: no blanks at its ends, at most 64 characters, none that would
 * break a topic name (MQTT separators, wildcards, control characters). Undefined when it is not one.
 */
export function serialOf(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined
  const s = v.trim()
  // eslint-disable-next-line no-control-regex
  if (s === '' || s.length > 64 || /[/+#\u0000-\u001f\u007f]/.test(s)) return undefined
  return s
}

/** Whether the serial is registered as a device of this kind. */
export async function isRegistered(db: Kysely<DB>, serial: string, kind: DeviceKind): Promise<boolean> {
  const row = await db.selectFrom('devices').select('id').where('serial', '=', serial).where('kind', '=', kind).executeTakeFirst()
  return !!row
}

/** Refuses a report of a serial the registry does not hold as a device of this kind. */
export async function requireRegistered(db: Kysely<DB>, serial: string, kind: DeviceKind): Promise<void> {
  if (!(await isRegistered(db, serial, kind))) throw new ApiError(404, UNKNOWN_DEVICE)
}

/** Crockford's base32: nothing to misread on a printed label */
const SERIAL_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const SERIAL_PREFIX: Record<DeviceKind, string> = { radar: 'QV-R-', sleep: 'QV-S-' }

/**
 * A serial for a new device: the kind's prefix and 50 random bits (10 base32 characters), so that
 * a serial cannot be found by walking numbers ("QV-R-7K3M9XQ2PD").
 */
export function newSerial(kind: DeviceKind): string {
  return SERIAL_PREFIX[kind] + [...crypto.randomBytes(10)].map((b) => SERIAL_ALPHABET[b & 31]).join('')
}

/** A device's own ingestion key: 32 random bytes, base64url */
export const newDeviceKey = () => crypto.randomBytes(32).toString('base64url')
/** what the registry keeps of a device key */
export const deviceKeyHash = (key: string) => crypto.createHash('sha256').update(key).digest('hex')

export interface RegisteredDevice {
  id: number
  serial: string
  kind: DeviceKind
}

export function createDevicesService({ db }: { db: Kysely<DB> }) {
  return {
    /**
     * Registers a new device of the kind with a serial and an ingestion key of its own, both made
     * here; the key is answered only now (the registry keeps its hash).
     */
    async add(rawKind: unknown, now = Date.now()): Promise<RegisteredDevice & { key: string }> {
      if (!DEVICE_KINDS.includes(rawKind as DeviceKind)) throw new ApiError(400, '设备类型应为 radar（跌倒雷达）或 sleep（睡眠监测仪）')
      const kind = rawKind as DeviceKind
      const key = newDeviceKey()
      // 50 random bits: a second try covers the one-in-a-quadrillion clash
      for (let attempt = 0; attempt < 2; attempt++) {
        const serial = newSerial(kind)
        const row = await db
          .insertInto('devices')
          .values({ serial, kind, registeredAt: now, keyHash: deviceKeyHash(key) })
          .onConflict((oc) => oc.column('serial').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (row) return { id: row.id, serial, kind, key }
      }
      throw new ApiError(409, '设备编号冲突，请重试')
    },

    /** The device whose own key this is, or undefined. */
    async byKey(key: string): Promise<RegisteredDevice | undefined> {
      return db.selectFrom('devices').select(['id', 'serial', 'kind']).where('keyHash', '=', deviceKeyHash(key)).executeTakeFirst()
    },

    /** The members a device reports for: the sleeper its account assigned a monitor to. */
    async members(device: RegisteredDevice): Promise<number[]> {
      if (device.kind !== 'sleep') return []
      const rows = await db
        .selectFrom('sleep_monitors')
        .select('userId')
        .where('guid', '=', device.serial)
        .where('accountId', 'is not', null)
        .where('userId', 'is not', null)
        .execute()
      return rows.map((r) => r.userId!)
    },
  }
}

export type DevicesService = ReturnType<typeof createDevicesService>
