/*
 * Checks the user centre's fixed entries and its two small display rules. The entries are compared
 * with the expected labels and routes, then followed to the route table and to the picture files
 * on disk, so a renamed page or a missing picture fails here. The profile row and the avatar tap
 * are checked as plain functions from a user record to what is displayed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findRoute } from '@/routes'
import { avatarToView, CENTRE_ENTRIES, profileLine, PROFILE_ROUTE, SETTING_ROUTE } from '@/pages/user/centre'

/**
 * Resolved from this file's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

describe('the user centre', () => {
  it('offers the four entries in their order, each to a page of the app with a picture that exists', () => {
    expect(CENTRE_ENTRIES.map((e) => [e.label, e.route])).toEqual([
      ['个人档案', '/pages/user/info'],
      ['我的地址', '/pages/address/list'],
      ['服务订单', '/pages/goods/order'],
      ['设置密码', '/pages/user/password'],
    ])
    for (const target of [...CENTRE_ENTRIES.map((e) => e.route), PROFILE_ROUTE, SETTING_ROUTE]) {
      expect(findRoute(target), target).toBeDefined()
    }
    for (const entry of CENTRE_ENTRIES) {
      const file = path.join(publicDir, entry.picture)
      expect(fs.existsSync(file), entry.picture).toBe(true)
      // The text must begin with the `<svg` tag itself; a file opening with an XML declaration
      // would fail.
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^<svg [^>]*viewBox=/)
    }
  })

  it.each([
    ['a named account', { name: '王建国', phone: '13800138000' }, { title: '王建国', phone: '13800138000' }],
    ['no name yet, even with a phone and a token', { name: '', phone: '13800138000' }, { title: '点我登录', phone: '' }],
    ['no record', undefined, { title: '点我登录', phone: '' }],
    ['a name without phone', { name: '李', phone: undefined }, { title: '李', phone: '' }],
  ])('profile row: %s', (_case, user, line) => {
    expect(profileLine(user)).toEqual(line)
  })

  it('the avatar tap opens the viewer only when there is a picture', () => {
    expect(avatarToView({ avatarUrl: '/files/a.jpg' })).toEqual(['/files/a.jpg'])
    expect(avatarToView({ avatarUrl: '' })).toEqual([])
    expect(avatarToView({})).toEqual([])
  })
})
