import type { FamilyMember } from './index'

/** Whether a member is chosen at all: a new account has none until its own archive exists. */
export function hasMember(member: FamilyMember | null | undefined): member is FamilyMember & { userId: number | string } {
  const id = member?.userId
  return id !== undefined && id !== null && id !== ''
}
