type FooterState = 'loading' | 'end' | 'empty'

export const FOOTER_TEXT: Record<FooterState, string> = {
  loading: '加载中...',
  end: '没有更多了',
  empty: '暂无记录',
}

/** What the footer says: more may come until the end flag is set; then "end" or "empty". */
export function footerState(list: unknown[] | null | undefined, show: boolean): FooterState {
  if (!show) return 'loading'
  return Array.isArray(list) && list.length > 0 ? 'end' : 'empty'
}
