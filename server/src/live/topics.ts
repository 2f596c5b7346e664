import type { MeasurementKind } from '../db/types.ts'

// Topics the server publishes on; the broker's ACL grants app clients the filters above them.
export const measurementTopic = (userId: number, kind: MeasurementKind | 'sleep') => `data/${userId}/${kind}`
export const fallTopic = (uid: string) => `data/fall/${uid}`
