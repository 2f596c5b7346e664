import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

const NullableInt = Type.Union([Type.Integer(), Type.Null()])

/** A family member as the store keeps it (`user_list`, `checked_user`). */
export const HomeMember = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  membersname: Type.String(),
  picture: Type.String(),
  age: NullableInt,
  sex: Type.Integer(),
  realNameAuth: Type.Integer(),
})
export type HomeMember = Static<typeof HomeMember>

/** GET or POST /archives/getHomeList: the verified members, the account's own archive first */
export const HomeList = Type.Array(HomeMember)
export type HomeList = Static<typeof HomeList>
export const HomeListAnswer = Envelope(HomeList)
