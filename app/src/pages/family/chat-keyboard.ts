/**
 * How far the soft keyboard reaches into the window, from the visual viewport: where the window
 * itself shrinks for the keyboard this stays 0; where the keyboard covers the window it is the
 * covered strip at the bottom. Small differences (the address bar moving) do not count.
 */
export function keyboardHeight(windowHeight: number, viewportHeight: number, viewportTop: number): number {
  const covered = Math.round(windowHeight - viewportHeight - viewportTop)
  return covered > 80 ? covered : 0
}
