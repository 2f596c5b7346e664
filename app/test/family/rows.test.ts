/*
 * Checks how a family row turns into the texts and badges on screen and into the route of its
 * archive. Values may arrive as numbers, as text or not at all, and the results must not differ
 * for 1 and '1'.
 */
import { describe, expect, it } from 'vitest'
import { memberRoute, rowView, type FamilyRow } from '@/pages/family/rows'

const row = (change: Partial<FamilyRow> = {}): FamilyRow => ({
  id: 12, userId: 30, membersname: '李桂芳', picture: '', realNameAuth: 1, sex: 2, age: 75, status: 0, type: 1, ...change,
})

describe('a family row', () => {
  // Sources 0 and 1 have their own text and the rest fall to the last one. Null must land there
  // too, although a plain `Number(null)` would give 0 and pick the first.
  it.each<[Partial<FamilyRow>, string, string]>([
    [{ sex: 1, age: 78, type: 0 }, '男 78岁', '来源：设备拉取'],
    [{ sex: 2, age: '75', type: 1 }, '女 75岁', '来源：户主创建'],
    [{ sex: 0, age: null, type: 2 }, '未知 0岁', '来源：注册创建'],
    [{ sex: '2', age: undefined, type: '0' }, '女 0岁', '来源：设备拉取'],
    [{ sex: undefined, age: '', type: undefined }, '未知 0岁', '来源：注册创建'],
    [{ sex: '1', age: 0, type: null }, '男 0岁', '来源：注册创建'],
  ])('%o shows "%s" and "%s"', (change, meta, source) => {
    const view = rowView(row(change), 7)
    expect(view.meta).toBe(meta)
    expect(view.source).toBe(source)
  })

  it('carries its badges: verified or not, own, expired', () => {
    expect(rowView(row(), 7)).toMatchObject({ name: '李桂芳', verified: true, own: false, expired: false })
    expect(rowView(row({ realNameAuth: 0, userId: 7, status: 1 }), 7)).toMatchObject({ verified: false, own: true, expired: true })
    expect(rowView(row({ realNameAuth: '1', userId: '7', status: '1' }), 7)).toMatchObject({ verified: true, own: true, expired: true })
  })

  it('is nobody’s own row while the signed-in user is unknown', () => {
    // Two missing ids must not count as equal. Null and '' are a trap as well, since both convert
    // to 0.
    expect(rowView(row({ userId: undefined }), undefined).own).toBe(false)
    expect(rowView(row({ userId: 7 }), undefined).own).toBe(false)
    expect(rowView(row({ userId: null }), '').own).toBe(false)
  })

  it('opens the archive screen with its flag, id and whether it is the own archive', () => {
    expect(memberRoute(row(), 7)).toBe('/pages/user/info?edit=1&realNameAuth=1&id=12&self=')
    expect(memberRoute(row({ userId: 7, realNameAuth: 0 }), 7)).toBe('/pages/user/info?edit=1&realNameAuth=0&id=12&self=1')
  })
})
