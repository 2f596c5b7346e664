// What the phone reports about its screen: status-bar height and bottom safe-area inset.
// On the web both come from the CSS env() insets; a desktop browser reports 0.

interface SystemInfo {
  statusBarHeight: number
  /** Bottom inset of the safe area, or null when the device reports none. */
  safeAreaBottom: number | null
}

function readInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const top = parseFloat(style.paddingTop) || 0
  const bottom = parseFloat(style.paddingBottom) || 0
  probe.remove()
  return { top, bottom }
}

export function getSystemInfo(): SystemInfo {
  if (typeof document === 'undefined' || !document.body) return { statusBarHeight: 0, safeAreaBottom: null }
  const { top, bottom } = readInsets()
  return { statusBarHeight: top, safeAreaBottom: bottom > 0 ? bottom : null }
}

/** Portrait lock; browsers outside full screen refuse it, which is fine. */
export function lockPortrait(): void {
  try {
    const orientation = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>
    }) : undefined
    orientation?.lock?.('portrait-primary')?.catch(() => undefined)
  } catch {
    // not supported here
  }
}
