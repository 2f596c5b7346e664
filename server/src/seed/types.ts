export interface DemoMember {
  archiveId: number
  userId: number
  membersname: string
  verified: boolean
}

export interface DemoHousehold {
  accountId: number
  phone: string
  members: DemoMember[]
  radars: string[]
}

/** What the demo seed created, for the seeds that build on it and for tests. */
export interface DemoIds {
  households: DemoHousehold[]
}
