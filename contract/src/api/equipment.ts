import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

export const FallRadar = Type.Object({
  uid: Type.String(),
  room: Type.String(),
})
export type FallRadar = Static<typeof FallRadar>

/** GET or POST /equipmentFall/getList: the account's radars, oldest first */
export const FallRadarList = Type.Array(FallRadar)
export type FallRadarList = Static<typeof FallRadarList>
export const FallRadarListAnswer = Envelope(FallRadarList)
