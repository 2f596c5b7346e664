// The last row of each page served lately, so that the page after it continues from there
// instead of skipping every row before it (a client pages forward one page at a time).

export interface PageEnd {
  meatime: number
  id: number
}

export function pageCursors({ maxAgeMs, max }: { maxAgeMs: number; max: number }) {
  const cursors = new Map<string, PageEnd & { at: number }>()
  const keyOf = (scope: string, pageSize: number, pageNumber: number) => `${scope}|${pageSize}|${pageNumber}`
  return {
    /** where the page before this one ended, when it was served lately */
    before(scope: string, pageSize: number, pageNumber: number, now: number): PageEnd | undefined {
      if (pageNumber <= 1) return undefined
      const c = cursors.get(keyOf(scope, pageSize, pageNumber - 1))
      return c && now - c.at < maxAgeMs ? c : undefined
    },
    /** where this page ended */
    remember(scope: string, pageSize: number, pageNumber: number, end: PageEnd, now: number): void {
      const key = keyOf(scope, pageSize, pageNumber)
      cursors.delete(key)
      if (cursors.size >= max) cursors.delete(cursors.keys().next().value!)
      cursors.set(key, { meatime: end.meatime, id: end.id, at: now })
    },
  }
}
