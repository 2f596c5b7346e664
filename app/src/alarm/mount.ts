import { markRaw } from 'vue'
import AlarmSheet from '@/components/alarm-sheet/alarm-sheet.vue'
import { alarmBadge } from './ready'

// Loaded with the live channel: the sheet is ready, in the same chunk, before any alarm can arrive.
alarmBadge.sheet = markRaw(AlarmSheet)
