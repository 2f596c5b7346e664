import { reactive } from 'vue'

// What the first screen needs of the alarms, without their code: whether it has loaded (it comes
// with the live channel, the only way alarms arrive) and how many are open, for the bell.
export const alarmBadge = reactive({ ready: false, open: 0 })
