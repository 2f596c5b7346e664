import type { InjectionKey } from 'vue'

// The phone's map opener, dialler and position fix. Screens reach them through `phoneKey`
// (or the `phone` record), so a test or a native shell can hand in its own.

export interface Position {
  /** WGS-84 degrees */
  latitude: number
  longitude: number
}

export interface PhonePort {
  /** Opens a map at the point; rejects with a description when no map can be opened. */
  openMap(lat: number | string, lng: number | string, name: string): Promise<void>
  /** Hands the number to the dialler. */
  dial(phone: string): void
  /** One position fix; rejects when refused, unavailable or not there in time. */
  getLocation(timeoutMs?: number): Promise<Position>
}

export const LOCATION_TIMEOUT_MS = 8000

/** The `geo:` link that Android's map apps answer. */
export function geoLink(lat: number | string, lng: number | string, name: string): string {
  return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(name)})`
}

/** A web map with a marker, for phones and browsers without a `geo:` handler. */
export function webMapAddress(lat: number | string, lng: number | string, name: string): string {
  return `https://uri.amap.com/marker?position=${lng},${lat}&name=${encodeURIComponent(name)}&coordinate=wgs84&callnative=1`
}

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent)
}

function follow(link: string): void {
  const a = document.createElement('a')
  a.href = link
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function openMap(lat: number | string, lng: number | string, name: string): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.reject(new Error('没有可用的地图'))
  if (isAndroid()) {
    follow(geoLink(lat, lng, name))
    return Promise.resolve()
  }
  const opened = window.open(webMapAddress(lat, lng, name), '_blank', 'noopener')
  // noopener makes window.open answer null even when the tab opened; only a throw means refused
  void opened
  return Promise.resolve()
}

export function dial(phone: string): void {
  const number = phone.replace(/[^\d+]/g, '')
  if (number === '' || typeof document === 'undefined') return
  follow(`tel:${number}`)
}

export function getLocation(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject(new Error('定位不可用'))
      return
    }
    // the browser's own time-out does not count the time the permission prompt stays open
    const timer = setTimeout(() => reject(new Error('定位超时')), timeoutMs + 1000)
    geo.getCurrentPosition(
      (p) => {
        clearTimeout(timer)
        resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })
      },
      (error) => {
        clearTimeout(timer)
        reject(new Error(error.message || '定位失败'))
      },
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
    )
  })
}

/** The phone's own services; a test may replace any of them. */
export const phone: PhonePort = { openMap, dial, getLocation }

/** Provide another PhonePort under this key to replace the map, the dialler and the position. */
export const phoneKey: InjectionKey<PhonePort> = Symbol('phone')
