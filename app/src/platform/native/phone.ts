import { Geolocation } from '@capacitor/geolocation'
import { dial, LOCATION_TIMEOUT_MS, openMap, type PhonePort, type Position } from '../phone'

// The position inside the shell comes from the system's location service (with its own
// permission prompt). The shell hands tel: and geo: links to the system, so the web ones serve.

type GeolocationApi = Pick<typeof Geolocation, 'getCurrentPosition'>

export function createNativePhone(geo: GeolocationApi = Geolocation): PhonePort {
  async function getLocation(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<Position> {
    try {
      const p = await geo.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude }
    } catch (error) {
      const text = error instanceof Error ? error.message : ''
      throw new Error(/timeout/i.test(text) ? '定位超时' : text || '定位失败')
    }
  }
  return { openMap, dial, getLocation }
}
