// Launch options (the page URL's query, e.g. ?token=…) and launch arguments (the URL's
// hash text, e.g. #open?path=/pages/goods/goods&id=5). Both leave the address bar once
// read, so a token never stays in the visible URL or in the history entry.

let launchArguments = ''

function cleanAddressBar(): void {
  const { pathname } = location
  history.replaceState(history.state, '', pathname)
}

/** Reads the launch query and hash once; returns the query as a record. */
export function readLaunch(): Record<string, string> {
  if (typeof location === 'undefined') return {}
  const options: Record<string, string> = {}
  new URLSearchParams(location.search).forEach((value, key) => {
    options[key] = value
  })
  // a link the native shell handed over before start stays when the page itself carries none
  if (location.hash) launchArguments = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash
  if (location.search || location.hash) cleanAddressBar()
  return options
}

/** A link opened while the app runs changes only the hash. */
export function takeHashArguments(): void {
  if (typeof location === 'undefined' || !location.hash) return
  launchArguments = location.hash.slice(1)
  cleanAddressBar()
}

export function getLaunchArguments(): string {
  return launchArguments
}

/** A native shell hands its launch link text over here. */
export function setLaunchArguments(text: string): void {
  launchArguments = text
}
