// Screens draw many taps as spans and divs with role="button"; with this they also answer Enter and
// Space like a real button, so a keyboard or a switch device reaches everything a finger does.
// An element with a key handler of its own (that prevents the default) is left to it.
export function buttonKeys(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.repeat) return
    const el = e.target
    if (!(el instanceof HTMLElement) || el instanceof HTMLButtonElement || el.getAttribute('role') !== 'button') return
    e.preventDefault()
    el.click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
