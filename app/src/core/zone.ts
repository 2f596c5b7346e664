import { TIME_ZONE_HEADER } from '@quorvine/contract'

// The phone's IANA time zone, sent with every call: the server cuts the family's days and writes
// its clock texts (trend labels, reports, SMS) in it, whatever zone the server itself runs in.

/** The device's zone ("Asia/Shanghai"), read at each call so a trip abroad counts at once; '' when unknown. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

/** Adds the zone header to a call's headers (left out when the device names no zone). */
export function withTimeZone(headers: Record<string, string>): Record<string, string> {
  const zone = deviceTimeZone()
  if (zone) headers[TIME_ZONE_HEADER] = zone
  return headers
}
