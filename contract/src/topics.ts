// Live topics. The server publishes on them; the broker lets an app subscribe only to the filters
// of its own family's members and its own radars.

/** last topic segment of a sleep monitor's live state (beside the measurement kinds) */
export const SLEEP_TOPIC = 'sleep'

/** "data/<userId>/<kind>": one member's readings of one kind (or "sleep") */
export const measurementTopic = (userId: number | string, suffix: string) => `data/${userId}/${suffix}`

/** "data/<userId>/#": what an app subscribes to for one member */
export const memberFilter = (userId: number | string) => `data/${userId}/#`

/** "data/fall/<uid>": one radar's reports */
export const fallTopic = (uid: string) => `data/fall/${uid}`

/** the member filter an app may ask for, with the member's id in group 1 */
export const MEMBER_FILTER = /^data\/([1-9][0-9]{0,9})\/#$/
/** a radar's topic, with its uid in group 1 */
export const FALL_TOPIC = /^data\/fall\/([^/+#]{1,64})$/

/** The last segment of a topic: the measurement kind, or "sleep". */
export const topicSuffix = (topic: string) => topic.slice(topic.lastIndexOf('/') + 1)

/** "alarm/<accountId>": the alarms of one account (raised, acknowledged, ended); only that account may subscribe */
export const alarmTopic = (accountId: number | string) => `alarm/${accountId}`
/** an account's alarm topic, with the account id in group 1 */
export const ALARM_TOPIC = /^alarm\/([1-9][0-9]{0,9})$/
