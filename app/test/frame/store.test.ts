// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { getStorage, setStorage } from '@/platform/storage'
import { useAppStore } from '@/store/index'
import { startApiServer, toastText, type ApiServer } from './api-server'
import { serveTests } from './serve'

/**
 * Filled by serveTests before the first test runs. serveTests also activates a new Pinia for each
 * test, so the first useAppStore() call in a test builds a new store from the storage of that
 * moment; keys it should start from must be written before that call.
 */
let api: ApiServer

serveTests(startApiServer, (s) => (api = s))

const mother = { id: 11, userId: 501, membersname: '王秀英', picture: '', age: 71, sex: 2 }
const father = { id: 12, userId: 502, membersname: '李建国', picture: '', age: 74, sex: 1 }

describe('the store starts from the persisted keys', () => {
  it('takes stored values and falls back to the initial value for missing or emptied keys', () => {
    setStorage('user_info', { id: 1, name: '李雷' })
    setStorage('user_list', [mother])
    setStorage('checked_user', '') // emptied by a logout
    setStorage('fall_checked_uid', 'R-9')
    // Written past setStorage to get text that is not valid JSON. The store must start with {} for
    // this key instead of throwing.
    localStorage.setItem('CONFIG', '{broken') // unreadable
    const store = useAppStore()
    // Compares the complete state, so a field added to the store has to be added here as well.
    // fall_list and the keys after fall_checked_uid were never written and show their initial
    // values.
    expect(store.$state).toEqual({
      user_info: { id: 1, name: '李雷' },
      CONFIG: {},
      user_list: [mother],
      checked_user: {},
      fall_list: [],
      fall_checked_uid: 'R-9',
      fall_dot_list_obj: {},
      last_values: { account: '', members: {} },
    })
  })
})

describe('storeSet', () => {
  it('replaces a field whole; only with persist does the key change', () => {
    const store = useAppStore()
    store.storeSet('checked_user', mother)
    expect(store.checked_user).toEqual(mother)
    // getStorage gives '' for a key that was never written, so this shows that the first storeSet
    // stayed in memory.
    expect(getStorage('checked_user')).toBe('')
    store.storeSet('checked_user', { id: 12 }, true)
    // Nothing of the earlier record, such as membersname, is left: the value is replaced, not
    // merged.
    expect(store.checked_user).toEqual({ id: 12 })
    expect(getStorage('checked_user')).toEqual({ id: 12 })
  })
})

describe('refresh (server configuration)', () => {
  it('stores the configuration as received, with or without a token', async () => {
    api.reply('/config/configList', { body: { status: 200, data: { servicePhone: '400-800-1234' } } })
    const store = useAppStore()
    await store.refresh()
    // No token is stored in this test, yet the call goes out, unlike the refresh actions further
    // down.
    expect(api.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/config/configList'])
    expect(store.CONFIG).toEqual({ servicePhone: '400-800-1234' })
    expect(getStorage('CONFIG')).toEqual({ servicePhone: '400-800-1234' })
  })

  it('shows the failure message (default options) and keeps the old value', async () => {
    // Has to precede useAppStore(), since the store picks up its starting value when it is
    // created.
    setStorage('CONFIG', { a: 1 })
    api.reply('/config/configList', { body: { status: 500, msg: '配置读取失败' } })
    const store = useAppStore()
    await store.refresh()
    expect(store.CONFIG).toEqual({ a: 1 })
    expect(toastText()).toEqual(['配置读取失败'])
  })
})

describe('actions that need a token', () => {
  // The const assertion keeps the names as literal types, which is what lets store[action]()
  // type-check.
  it.each(['refresh_user', 'refresh_user_list', 'refresh_fall_list'] as const)(
    '%s sends nothing while no token is stored',
    async (action) => {
      const store = useAppStore()
      await store[action]()
      expect(api.seen).toEqual([])
    },
  )

  it.each([
    ['refresh_user', 'GET /api/user/info'],
    ['refresh_user_list', 'POST /api/archives/getHomeList'],
    ['refresh_fall_list', 'POST /api/equipmentFall/getList'],
  ] as const)('%s calls %s with no parameters', async (action, call) => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    await store[action]()
    expect(api.seen.map((r) => `${r.method} ${r.url}`)).toEqual([call])
    // A GET carries no body, while a POST without parameters still sends the empty record.
    expect(api.seen[0].body).toBe(call.startsWith('GET') ? '' : '{}')
  })

  it('refresh_user stores the user record; failures are silent and change nothing', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    api.reply('/user/info', { body: { status: 200, data: { id: 7, phone: '13800138000' } } })
    await store.refresh_user()
    expect(store.user_info).toEqual({ id: 7, phone: '13800138000' })
    expect(getStorage('user_info')).toEqual({ id: 7, phone: '13800138000' })

    api.reply('/user/info', { body: { status: 500, msg: '查询失败' } })
    await store.refresh_user()
    expect(store.user_info).toEqual({ id: 7, phone: '13800138000' })
    // The answer did carry a message, so the silence is the action's doing; refresh() above shows
    // the message of the same kind of failure.
    expect(toastText()).toEqual([])
  })

  it('refresh_user_list with an expired token does not log out (login false)', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    api.reply('/archives/getHomeList', { body: { status: 401, msg: '登录过期' } })
    await useAppStore().refresh_user_list()
    // The same 401 does end the login when it comes from refresh_user, as the next test shows. A
    // refresh of the family list alone must not throw the user out.
    expect(getStorage('ACCESS_TOKEN')).toBe('tok')
  })

  it('refresh_user with an expired token logs out', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    api.reply('/user/info', { body: { status: 401 } })
    await useAppStore().refresh_user()
    expect(getStorage('ACCESS_TOKEN')).toBe('')
  })
})

describe('refresh_user_list keeps the chosen member in step', () => {
  // Same member with a changed age and picture, so that the fresh record can be told from the one
  // held before.
  const freshMother = { ...mother, age: 72, picture: '/files/m.png' }

  it.each([
    ['no member chosen: the first entry', {}, [mother, father], mother],
    ['the chosen member is still there: the fresh record replaces it', mother, [father, freshMother], freshMother],
    ['the chosen member is gone from a non-empty list: the choice stays', { id: 99, membersname: '旧成员' }, [mother], { id: 99, membersname: '旧成员' }],
    ['an empty list empties the choice', mother, [], {}],
    ['no data counts as an empty list', mother, null, {}],
  ])('%s', async (_case, checked, data, expected) => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    // Set in memory only and before the refresh, as the outcome depends on who is chosen when the
    // list arrives.
    store.storeSet('checked_user', checked)
    api.reply('/archives/getHomeList', { body: { status: 200, data } })
    await store.refresh_user_list()
    // null data is stored as [], in memory and on disk, so readers of the list need no null check.
    expect(store.user_list).toEqual(data ?? [])
    expect(getStorage('user_list')).toEqual(data ?? [])
    // With mother chosen and [father, freshMother] received, the result is the second entry: the
    // choice follows the person, not the position. Falling back to the first entry happens only
    // when nobody was chosen.
    expect(store.checked_user).toEqual(expected)
  })

  it('persists the choice only when it was changed', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    store.storeSet('checked_user', { id: 99 })
    api.reply('/archives/getHomeList', { body: { status: 200, data: [mother] } })
    await store.refresh_user_list()
    // Member 99 is not in the received list, so the choice is left alone. It was set without
    // persist, and the key is still empty because the refresh did not write it either.
    expect(getStorage('checked_user')).toBe('')
  })

  it('a failed answer leaves every field as it was', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    store.storeSet('user_list', [mother])
    store.storeSet('checked_user', mother)
    // The failed answer carries an empty list on purpose. Taken at face value it would empty both
    // the list and the choice, so the status has to be checked before the data is used.
    api.reply('/archives/getHomeList', { body: { status: 500, data: [] } })
    await store.refresh_user_list()
    expect(store.user_list).toEqual([mother])
    expect(store.checked_user).toEqual(mother)
  })
})

describe('refresh_fall_list', () => {
  const radars = [{ uid: 'R-1', room: '卧室' }, { uid: 'R-2', room: '客厅' }]

  it('names each radar after its room and picks the first when none is chosen', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    api.reply('/equipmentFall/getList', { body: { status: 200, data: radars } })
    await store.refresh_fall_list()
    // The name is copied from room and added to each record; uid and room stay as received, and
    // the same named records go to disk.
    const named = [{ uid: 'R-1', room: '卧室', name: '卧室' }, { uid: 'R-2', room: '客厅', name: '客厅' }]
    expect(store.fall_list).toEqual(named)
    expect(getStorage('fall_list')).toEqual(named)
    expect(store.fall_checked_uid).toBe('R-1')
    expect(getStorage('fall_checked_uid')).toBe('R-1')
  })

  it('never changes a chosen radar, even one no longer in the list', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    // Stored with persist so that both the memory and the disk copy can be checked. Unlike the
    // first-entry pick above, any uid already chosen blocks a new pick.
    store.storeSet('fall_checked_uid', 'R-gone', true)
    api.reply('/equipmentFall/getList', { body: { status: 200, data: radars } })
    await store.refresh_fall_list()
    expect(store.fall_checked_uid).toBe('R-gone')
    expect(getStorage('fall_checked_uid')).toBe('R-gone')
  })

  // Each row is an argument list, hence the double brackets: the rows pass [] and null as data,
  // and both must count as an empty list.
  it.each([[[]], [null]])('data %j empties the list; the choice and tracks are emptied only on disk', async (data) => {
    setStorage('ACCESS_TOKEN', 'tok')
    const store = useAppStore()
    const tracks = { 'R-1': [{ x: 10, y: 20, fallStatus: 0 }] }
    // All three fields are persisted first, so the empty values found on disk later must come from
    // the refresh and not from keys that were never written.
    store.storeSet('fall_list', radars, true)
    store.storeSet('fall_checked_uid', 'R-1', true)
    store.storeSet('fall_dot_list_obj', tracks, true)
    api.reply('/equipmentFall/getList', { body: { status: 200, data } })
    await store.refresh_fall_list()
    expect(store.fall_list).toEqual([])
    expect(getStorage('fall_list')).toEqual([])
    expect(getStorage('fall_checked_uid')).toBe('')
    expect(getStorage('fall_dot_list_obj')).toEqual({})
    // Memory and disk differ from here on: the running store keeps R-1 and its tracks, while a
    // store created later would start from the emptied keys.
    expect(store.fall_checked_uid).toBe('R-1')
    expect(store.fall_dot_list_obj).toEqual(tracks)
  })
})
