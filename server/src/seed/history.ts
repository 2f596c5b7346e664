import type { FastifyInstance } from 'fastify'
import type { DemoIds } from './types.ts'

export async function seedHistory(_app: FastifyInstance, _ids: DemoIds): Promise<void> {}
