import { StatusBar, Style } from '@capacitor/status-bar'

// The status bar over the app's white header bars: dark text. On Android the web view starts
// below the bar (which is painted white), so the page's status-bar height is 0 there; on iOS
// the web view runs under it and the safe-area insets give the heights, as on the web.

type StatusBarApi = Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>

export async function setUpStatusBar(platform: string, bar: StatusBarApi = StatusBar): Promise<void> {
  try {
    await bar.setStyle({ style: Style.Light })
    if (platform === 'android') {
      await bar.setOverlaysWebView({ overlay: false })
      await bar.setBackgroundColor({ color: '#FFFFFF' })
    }
  } catch (error) {
    console.error(error)
  }
}
