import { rpxToCss } from '@/platform/rpx'

export interface TableHeaderCell {
  name: string
  /** fixes the column's width, e.g. "width:130rpx"; columns without it share the rest */
  style?: string
}

export interface TableData {
  header?: TableHeaderCell[]
  list?: string[][]
}

/** The inline style of every cell of column `i`: its fixed width, or an equal share of what is left. */
export function columnStyle(header: TableHeaderCell[] | undefined, i: number): string {
  const own = header?.[i]?.style?.trim()
  if (own) return `${rpxToCss(own.replace(/;+$/, ''))};flex:none`
  return 'flex:1 1 0;min-width:0'
}
