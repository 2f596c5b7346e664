import type { FastifyInstance } from 'fastify'
import type { DemoIds } from './types.ts'

export async function seedLive(_app: FastifyInstance, _ids: DemoIds): Promise<void> {}
