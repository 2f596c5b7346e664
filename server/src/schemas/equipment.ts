/*
 * Shapes the radar list answer; an empty array is valid too.
 */
import { Type } from 'typebox'
import { Envelope } from './envelope.ts'

export const FallRadar = Type.Object({
  uid: Type.String(),
  room: Type.String(),
})

export const FallRadarListAnswer = Envelope(Type.Array(FallRadar))
