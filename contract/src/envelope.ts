/**
 * Every answer of the server: `status` 200 on success; 401, 403 and "4006" only for a missing,
 * expired or refused login; any other status a refusal with `msg` fit to show the user.
 */
export interface ApiResponse<T = unknown> {
  status: number | string
  msg: string
  data: T
}

/** The statuses on which the app logs the user out. */
export const EXPIRED_STATUSES: readonly number[] = [4006, 403, 401]

/**
 * The request header in which the app names its IANA time zone ("Asia/Shanghai") on every call:
 * the server cuts days and writes clock times for the family in it.
 */
export const TIME_ZONE_HEADER = 'x-time-zone'
