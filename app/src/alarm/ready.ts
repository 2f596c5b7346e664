import { reactive, type Component } from 'vue'

// What the first screen needs of the alarms, without their code: the sheet once it has loaded (it
// comes with the live channel, the only way alarms arrive) and how many are open, for the bell.
export const alarmBadge = reactive<{ open: number; sheet: Component | null }>({ open: 0, sheet: null })
