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

export function createDevicesService({ db }: { db: Kysely<DB> }) {
  return {
    /** Registers a device; a serial registered already (of either kind) is refused. */
    async add(rawSerial: unknown, rawKind: unknown, now = Date.now()): Promise<{ id: number; serial: string; kind: DeviceKind }> {
      const serial = serialOf(rawSerial)
      if (serial === undefined) throw new ApiError(400, '设备编号格式错误：1到64个字符，不能含 / + # 或控制字符')
      if (!DEVICE_KINDS.includes(rawKind as DeviceKind)) throw new ApiError(400, '设备类型应为 radar（跌倒雷达）或 sleep（睡眠监测仪）')
      const kind = rawKind as DeviceKind
      const row = await db
        .insertInto('devices')
        .values({ serial, kind, registeredAt: now })
        .onConflict((oc) => oc.column('serial').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) throw new ApiError(409, '该设备编号已登记')
      return { id: row.id, serial, kind }
    },
  }
}
