import type { NativePorts } from './native/index'
import { useNotifier } from './notify'
import { useStorageArea } from './storage'

// Inside the Android/iOS shell the Capacitor bridge is there before the app's first line runs.
// Only then is the native layer (and every Capacitor package) loaded: the web never downloads it.

/** Whether the app runs inside the native shell. */
export function inNativeShell(): boolean {
  try {
    return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/**
 * Inside the shell: loads the native layer and puts its storage in place (call before the store
 * is created). Answers the native ports to provide to the app, or null on the web.
 */
export async function startNativeShell(): Promise<NativePorts | null> {
  if (!inNativeShell()) return null
  const ports = await (await import('./native/index')).installNative()
  useStorageArea(ports.storage)
  useNotifier(ports.notify)
  return ports
}
