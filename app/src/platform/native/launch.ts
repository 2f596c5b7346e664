import { App } from '@capacitor/app'
import { setLaunchArguments } from '../launch'

// Links that open the app (quorvine://open?path=/pages/goods/goods&id=5, or an app link
// https://…/#open?path=…) go into the same launch-link path as the web page's hash.

type AppApi = Pick<typeof App, 'getLaunchUrl' | 'addListener'>

/** The launch-argument text of a link: its hash text, or what follows the scheme (and host). */
export function linkText(url: string): string {
  const hash = url.indexOf('#')
  if (hash >= 0) return url.slice(hash + 1)
  const web = /^https?:\/\/[^/?#]*/i.exec(url)
  if (web) return url.slice(web[0].length).replace(/^\//, '')
  return url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, '')
}

/** The link the app was started with, handed over before start-up reads it. */
export async function takeColdLaunch(app: AppApi = App): Promise<void> {
  const launch = await app.getLaunchUrl().catch(() => undefined)
  if (launch?.url) setLaunchArguments(linkText(launch.url))
}

/** A link opened while the app runs: acted on as a web hash change is. */
export function listenForLinks(foreground: () => void, app: AppApi = App): void {
  void app.addListener('appUrlOpen', ({ url }) => {
    setLaunchArguments(linkText(url))
    foreground()
  })
}
