// Build settings. Every value can be overridden by a Vite env variable at build time;
// the defaults point at the same origin that serves the app.
const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {}

function pick(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback
}

/** Base address of the REST API; every API path is appended to it unchanged. */
export const root: string = pick(env.VITE_ROOT, '/api')

/**
 * Address of the broker's WebSocket endpoint. Computed on call because the
 * same-origin default needs `location`, which Node does not have.
 */
export function mqroot(): string {
  if (env.VITE_MQROOT && env.VITE_MQROOT.trim() !== '') return env.VITE_MQROOT.trim()
  if (typeof location === 'undefined') return 'ws://127.0.0.1:8080/mqtt'
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}/mqtt`
}

/** Broker user name of the app's clients (the login token is the password). */
export const mqttUsername: string = pick(env.VITE_MQTT_USERNAME, 'quorvine-app')

/**
 * Keep-alive of the broker connection in seconds; unset: the MQTT library's default (60 s). Only a
 * test build shortens it, to see pings within seconds.
 */
export const mqttKeepalive: number | undefined = ((v) => (Number.isInteger(v) && v > 0 ? v : undefined))(Number(env.VITE_MQTT_KEEPALIVE))

export const userAgreementUrl: string = pick(env.VITE_USER_AGREEMENT_URL, '/legal/user-agreement.html')
export const privacyPolicyUrl: string = pick(env.VITE_PRIVACY_POLICY_URL, '/legal/privacy-policy.html')
export const ecgPaperImageUrl: string = pick(env.VITE_ECG_PAPER_IMAGE_URL, '/static/ecg-paper.svg')

export const version = 'v1.1.8'

/** The host of an absolute http(s) address, or null (a path on this site, or no address). */
function hostOf(address: string): string | null {
  try {
    return /^https?:\/\//i.test(address) ? new URL(address).hostname.toLowerCase() : null
  } catch {
    return null
  }
}

/**
 * Hosts whose pages a launch link may open inside the web page screen, besides this site's own:
 * VITE_WEB_PAGE_HOSTS ("help.example.cn,*.example.cn": "*." for its subdomains) and the hosts of
 * the two legal documents. Any other address from a link is only offered for the browser.
 */
export const webPageHosts: readonly string[] = [
  ...(env.VITE_WEB_PAGE_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== ''),
  ...[userAgreementUrl, privacyPolicyUrl].map(hostOf).filter((h): h is string => h !== null),
]
