// The app's request, tap guard and toast, as the device pages' steps take them.
import { click, showToast } from '@/core/helpers'
import { request, rsuccess } from '@/core/request'
import type { DeviceServices } from './fall-radars'

export const deviceServices: DeviceServices = { request, rsuccess, click, showToast }
