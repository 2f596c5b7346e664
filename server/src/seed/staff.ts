import type { FastifyInstance } from 'fastify'

// The demo's service staff member (password DEMO_PASSWORD), who also signs the demo's automatic answers.

export const DEMO_STAFF = { name: 'staff01', displayName: '客服小林' } as const

/** Adds staff01 while there is no staff account at all (a database of an older demo included). */
export async function seedStaff(app: FastifyInstance): Promise<void> {
  const any = await app.db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (any) return
  await app.staff.add(DEMO_STAFF.name, app.config.demoPassword, DEMO_STAFF.displayName)
}
