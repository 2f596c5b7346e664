// The family list's rows: what each one shows and where a tap leads.
import { ARCHIVE_ROUTE } from './services'

type Id = number | string

/** One archive of the family, as "/archives/getList" sends it (fields the list reads). */
export interface FamilyRow {
  id: Id
  userId?: Id | null
  membersname?: string
  picture?: string | null
  realNameAuth?: number | string | null
  sex?: number | string | null
  age?: number | string | null
  /** 1: the archive has expired */
  status?: number | string | null
  /** where the archive came from: 0 a device, 1 the head of the household, else registration */
  type?: number | string | null
  tel?: string | null
  idCard?: string | null
  [key: string]: unknown
}

const isOne = (v: unknown): boolean => v === 1 || v === '1'

export function sexText(sex: unknown): '男' | '女' | '未知' {
  if (isOne(sex)) return '男'
  if (sex === 2 || sex === '2') return '女'
  return '未知'
}

/** The age in years; nothing known shows as 0. */
export function ageText(age: unknown): string {
  const known = age !== null && age !== undefined && age !== ''
  return `${known ? String(age) : 0}岁`
}

export function sourceText(type: unknown): '设备拉取' | '户主创建' | '注册创建' {
  if (type === 0 || type === '0') return '设备拉取'
  if (isOne(type)) return '户主创建'
  return '注册创建'
}

export function isVerified(row: Pick<FamilyRow, 'realNameAuth'>): boolean {
  return isOne(row.realNameAuth)
}

/** The row is the signed-in user's own archive. */
export function isOwn(row: Pick<FamilyRow, 'userId'>, selfId: unknown): boolean {
  if (row.userId === null || row.userId === undefined || row.userId === '') return false
  if (selfId === null || selfId === undefined || selfId === '') return false
  return String(row.userId) === String(selfId)
}

export interface RowView {
  name: string
  verified: boolean
  own: boolean
  /** "男 47岁" */
  meta: string
  /** "来源：户主创建" */
  source: string
  expired: boolean
}

export function rowView(row: FamilyRow, selfId: unknown): RowView {
  return {
    name: row.membersname ?? '',
    verified: isVerified(row),
    own: isOwn(row, selfId),
    meta: `${sexText(row.sex)} ${ageText(row.age)}`,
    source: `来源：${sourceText(row.type)}`,
    expired: isOne(row.status),
  }
}

/** The archive screen for this row. */
export function memberRoute(row: FamilyRow, selfId: unknown): string {
  const flag = row.realNameAuth ?? ''
  return `${ARCHIVE_ROUTE}?edit=1&realNameAuth=${flag}&id=${row.id}&self=${isOwn(row, selfId) ? 1 : ''}`
}
