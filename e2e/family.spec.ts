/*
 * Walks through the archive and family screens as a user would, and checks each step from three
 * sides: what the screen shows, which request bodies the page sent, and what the server holds
 * afterwards. The steps inside a test build on each other, so a member verified or added early is
 * used again further down. Request recorders have to be set up before the tap they watch. Pauses
 * of `GUARD_MS` stand between sending actions, since a second one that follows too soon is dropped
 * by the app and its request would never come.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PHONE_2, expect, openSignedIn, test, type E2EServer } from './harness'
import { open as openPage, routes, shot, toastText as nativeToast, top } from './app'

// Archives and the family against the real server: a new number from its first login to a
// verified family, the demo family's members edited and removed, the real-name screen opened
// from a link, and a member created after a lookup that found nobody.

const HOME = '/pages/index/index'
const FAMILY = '/pages/family/family'
const ADD = '/pages/family/add'
const INFO = '/pages/user/info'
const AUTH = '/pages/user/authentication'

const NEW_PHONE = '13700137001'
const NEW_ID = '110105198602145020'
// 张德厚 of the demo family, whose archive exists and whose phone is 13800138001
const PARENT = { name: '张德厚', idCard: '110105194803162013', phone: '13800138001', masked: '138****8001' }
const PARENT_LOOKUP = { membersname: PARENT.name, idCard: PARENT.idCard }
// nobody on the server has this name and number
const STRANGER = { name: '赵新民', idCard: '110101195501013011' }

const OFFER = '档案已保存,请实名,实名后才可查看检测数据'
// the app-wide guard drops a second sending action within 1.5 s (the code button is one)
const GUARD_MS = 1600

/**
 * Looks for the dialog on the top page and only among visible cards. The locators are resolved
 * anew at each use, so calling this again after a change of screen finds the dialog of the new
 * page.
 */
function dialog(page: Page) {
  const card = top(page).getByTestId('toast').filter({ visible: true })
  return { card, left: card.getByTestId('toast-left'), right: card.getByTestId('toast-right') }
}

/** The JSON bodies the page sends to one API path, in order. */
function bodies(page: Page, apiPath: string): Array<Record<string, unknown>> {
  // The array is returned at once and keeps filling while the page runs, so a test can hold it and
  // check its length later. Requests sent before the call are not in it. The listener stays on for
  // the rest of the test.
  const seen: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    // The path is compared whole, so `/archives/create` does not pick up
    // `/archives/createMyArchives`. A request without a body is recorded as an empty object and
    // still counts.
    if (new URL(r.url()).pathname === `/api${apiPath}`) seen.push((r.postDataJSON() ?? {}) as Record<string, unknown>)
  })
  return seen
}

/** A PNG drawn by the browser, to pick as a picture. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing happens in the page, where a canvas exists, and comes back as a data URL because
  // only serialisable values can cross over to the test.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#46D9C5'
      ctx.fillRect(0, 0, w, h)
      ctx.fillStyle = '#FFFFFF'
      ctx.beginPath()
      // A circle in the middle with a quarter of the shorter side as radius: for 480 × 300 that is
      // 75, centred at 240, 150.
      ctx.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2)
      ctx.fill()
      return canvas.toDataURL('image/png')
    },
    [width, height],
  )
  // A data URL is a header, a comma and then the base64 text; only the part after the comma is the
  // picture.
  return Buffer.from(data.split(',')[1], 'base64')
}

/**
 * Reads the code from the server's development outbox, so the tests need no real message. The
 * six-digit check fails here, with the number in its text, when no code was sent, and not later in
 * a form with an empty field.
 */
async function outboxCode(server: E2EServer, phone: string): Promise<string> {
  const r = await server.api('/dev/sms-outbox', { query: { phone } })
  expect(r.data?.code, `a code went to ${phone}`).toMatch(/^\d{6}$/)
  return r.data.code as string
}

/**
 * The tab bar is looked up on the whole page and not inside the top screen. The exact match
 * matters because the same words can be part of longer texts.
 */
async function openTab(page: Page, text: '检测' | '家人' | '我的'): Promise<void> {
  await page.locator('.qv-tabbar').getByText(text, { exact: true }).click()
}

/**
 * Finds a row by the exact name in it, so a name contained in a longer one does not match both.
 * The result is a locator and not a fixed element, so after a removal it can be checked for a
 * count of zero.
 */
function familyRow(page: Page, name: string): Locator {
  return top(page).getByTestId('family-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) })
}

/**
 * Waits for a title to exist but reads its text just once, without retrying. Call it after the
 * route check has passed, or it may still read the title of the screen before.
 */
async function title(page: Page): Promise<string> {
  return (await top(page).locator('.qv-custom__title').first().textContent()) ?? ''
}

test.describe('family and archives', () => {
  // One long path in which each part needs the one before: the login opens the archive, the saved
  // archive opens the real-name check, and only then is a parent added.
  test('a new number: SMS login, own archive, real-name check, a parent added and on the dashboard', async ({ page, server }) => {
    // --- register by SMS
    await page.goto('/')
    const login = top(page).locator('.login-page')
    await login.locator('.switch').click()
    await login.getByPlaceholder('输入手机号码').fill(NEW_PHONE)
    await login.locator('.code-button').click()
    await expect(nativeToast(page, '验证码已发送')).toBeVisible()
    await login.getByPlaceholder('输入验证码').fill(await outboxCode(server, NEW_PHONE))
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // The whole page stack is compared, so this also shows that the login screen is gone and back
    // cannot return to it.
    await expect.poll(() => routes(page)).toEqual([HOME])

    // --- no family yet: the dashboard asks for the own archive
    await expect(dialog(page).card).toContainText('需要先创建档案且实名才可查看检测数据')
    await dialog(page).right.click()
    await expect.poll(() => routes(page)).toEqual([HOME, INFO])
    expect(await title(page)).toBe('个人档案')
    const form = top(page)
    await expect(form.getByTestId('field-tel')).toHaveValue(NEW_PHONE)
    await expect(form.getByTestId('field-tel')).not.toBeEditable()
    await expect(form.getByTestId('archive-remove')).toHaveCount(0)

    // --- the checks: 17 characters refused, a 19th never gets in
    const creates = bodies(page, '/archives/createMyArchives')
    await form.getByTestId('field-membersname').fill('陈立新')
    await form.getByTestId('field-idCard').fill(NEW_ID.slice(0, 17))
    await form.getByTestId('archive-save').click()
    await expect(nativeToast(page, '请填写正确的身份证号')).toBeVisible()
    await form.getByTestId('field-idCard').fill(NEW_ID + '7')
    await expect(form.getByTestId('field-idCard')).toHaveValue(NEW_ID)
    await form.getByTestId('archive-save').click()
    // The message has moved on from the ID number to the age, which shows that the 18 characters
    // left in the field were accepted. Both taps on save ended in a message, so no create request
    // may have been recorded.
    await expect(nativeToast(page, '请填写正确的年龄')).toBeVisible()
    expect(creates).toHaveLength(0)

    // the picture: picked, cut square and uploaded; its address goes into the archive
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is already set up when this tap opens it; awaited only
    // afterwards, the event could be missed.
    await form.getByTestId('archive-picture').click()
    // A picture of 480 × 300 is not square, so the crop step has something to cut.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, 480, 300) })
    // the crop step: the square as it comes, taken
    await expect(page.getByTestId('crop-image')).toHaveAttribute('data-ready', '1')
    await page.getByTestId('crop-confirm').click()
    await expect(page.getByTestId('crop')).toHaveCount(0)
    await expect(form.getByTestId('archive-picture').locator('img')).toBeVisible()

    await form.getByTestId('field-sex').getByText('女', { exact: true }).click()
    await form.getByTestId('field-age').fill('40')
    await form.getByTestId('field-height').fill('165')
    await form.getByTestId('field-marryStatus').getByText('已婚', { exact: true }).click()
    await form.getByTestId('field-habit').fill('每天快走一小时')
    await form.getByTestId('field-allergic').fill('花粉过敏')
    await form.getByTestId('field-idCard').blur()
    await shot(page, 'archive-own')

    // Lets the guard's 1.5 s run out, so that the save below counts as a new action and its
    // request is really sent.
    await page.waitForTimeout(GUARD_MS)
    await form.getByTestId('archive-save').click()
    await expect(dialog(page).card).toContainText(OFFER)
    expect(creates).toHaveLength(1)
    // The choice 女 goes out as the number 2, while age and height stay the strings that were
    // typed. `toMatchObject` ignores further fields, such as the picture, which is checked next.
    expect(creates[0]).toMatchObject({ membersname: '陈立新', idCard: NEW_ID, tel: NEW_PHONE, sex: 2, age: '40', height: '165', marryStatus: '已婚' })
    const uploaded = String(creates[0].picture)
    expect(uploaded).toMatch(/^\/files\//)
    const stored = Buffer.from(await (await fetch(new URL(uploaded, server.url))).arrayBuffer())
    // In a PNG the first 8 bytes are the signature, followed by 4 bytes of chunk length and 4 of
    // chunk type. Width and height therefore start at bytes 16 and 20, as big-endian numbers. The
    // 480 × 300 picture must have arrived as 200 × 200.
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([200, 200])
    await expect(dialog(page).left).toHaveText('返回')
    await dialog(page).right.click()

    // --- the real-name check replaces the archive screen
    await expect.poll(() => routes(page)).toEqual([HOME, AUTH])
    const auth = top(page)
    await expect(auth.getByTestId('realname-membersname')).toHaveValue('陈立新')
    await expect(auth.getByTestId('realname-idCard')).toHaveValue(NEW_ID)
    await expect(auth.getByTestId('realname-phone')).toHaveValue(NEW_PHONE)
    // Recording starts before the first tap on submit, so the count of zero below shows that a
    // missing code stops the check on the phone.
    const checks = bodies(page, '/archives/realName')
    // greyed while the code is missing, yet it answers
    await expect(auth.getByTestId('realname-submit')).toHaveCSS('background-color', 'rgb(220, 225, 224)')
    await auth.getByTestId('realname-submit').click()
    await expect(nativeToast(page, '请输入验证码')).toBeVisible()
    expect(checks).toHaveLength(0)

    const sends = bodies(page, '/archives/sendMessage')
    await page.waitForTimeout(GUARD_MS) // the archive was saved a moment ago
    await auth.getByTestId('verify').click()
    await expect(nativeToast(page, '验证码已发送')).toBeVisible()
    await expect(auth.getByTestId('verify')).toHaveText(/^\d+s后重新获取$/)
    expect(sends).toHaveLength(1)
    expect(sends[0]).toMatchObject({ phone: NEW_PHONE })
    await auth.getByTestId('realname-code').fill(await outboxCode(server, NEW_PHONE))
    await expect(auth.getByTestId('realname-submit')).toHaveCSS('background-color', 'rgb(25, 120, 107)')
    await shot(page, 'authentication')
    await page.waitForTimeout(GUARD_MS)
    await auth.getByTestId('realname-submit').click()
    await expect(dialog(page).card).toContainText('实名成功')
    await expect(dialog(page).left).toHaveCount(0)
    // `toEqual` is strict here: exactly one request, with the code and the id and nothing else,
    // although the screen also shows name, number and phone. The id must be the one the code was
    // asked for.
    expect(checks).toEqual([{ code: expect.any(String), id: sends[0].id }])
    await dialog(page).right.click()
    await expect.poll(() => routes(page)).toEqual([HOME])
    await expect(top(page).getByTestId('member-name')).toHaveText('陈立新')

    // --- the family tab shows the own archive
    await openTab(page, '家人')
    const own = familyRow(page, '陈立新')
    await expect(own.getByTestId('row-verified')).toHaveText('已实名')
    await expect(own.getByTestId('row-self')).toHaveText('本人')
    await expect(own.getByTestId('row-meta')).toHaveText('女 40岁')
    await expect(own.getByTestId('row-source')).toHaveText('来源：注册创建')

    // --- a parent whose archive exists: found by name and number, code to the stored phone
    await top(page).getByTestId('family-add').click()
    // Only the top of the stack is compared, as it is the add screen that matters and not what
    // lies beneath it.
    await expect.poll(async () => (await routes(page)).at(-1)).toBe(ADD)
    const add = top(page)
    const lookups = bodies(page, '/archives/getArchivesTel')
    await add.getByTestId('add-membersname').fill(PARENT.name)
    await add.getByTestId('add-idCard').fill(PARENT.idCard)
    // leaving the name, then the number, in quick succession: one lookup
    await add.getByTestId('add-membersname').focus()
    await add.getByTestId('add-idCard').focus()
    await add.getByTestId('add-idCard').blur()
    await expect(add.getByTestId('add-phone')).toHaveValue(PARENT.masked)
    // A second lookup would come a little late, so the test waits before counting. Without the
    // pause the check could pass while the extra request was still on its way.
    await page.waitForTimeout(700)
    expect(lookups).toEqual([{ idCard: PARENT.idCard, membersname: PARENT.name }])

    const parentSends = bodies(page, '/archives/sendMessage')
    await add.getByTestId('verify').click()
    await expect(nativeToast(page, '验证码已发送')).toBeVisible()
    expect(parentSends).toHaveLength(1)
    expect(parentSends[0].phone).toBe(PARENT.masked) // the server sends to the phone it stores
    // The page knows only the masked number and sent that. The code is found under the full one,
    // which shows that the server used the phone in its own record.
    await add.getByTestId('add-code').fill(await outboxCode(server, PARENT.phone))
    await shot(page, 'family-add')
    await page.waitForTimeout(GUARD_MS)
    await add.getByTestId('add-save').click()
    await expect(dialog(page).card).toContainText('添加成功')
    await expect(dialog(page).left).toHaveCount(0)
    await dialog(page).right.click()
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    await expect(familyRow(page, PARENT.name).getByTestId('row-verified')).toBeVisible()
    // The two rows are the user's own archive and the parent just added.
    await expect(top(page).getByTestId('family-row')).toHaveCount(2)

    // --- and on the dashboard's member picker
    await openTab(page, '检测')
    await top(page).getByTestId('member-switch').click()
    const picker = top(page).getByTestId('users-picker')
    await expect(picker).toContainText(PARENT.name)
    await expect(picker).toContainText('陈立新')
  })

  test('a change made by another family that verified the member shows who made it', async ({ page, server }) => {
    // family 1 joins family 2's father with the code to his phone, then changes his allergies
    const t1 = await server.tokenFor()
    const father = { membersname: '刘建国', idCard: '440304194406183014' }
    const look = await server.api('/archives/getArchivesTel', { token: t1, body: father })
    expect(look.status).toBe(200)
    expect((await server.api('/archives/sendMessage', { token: t1, body: { id: look.data.id, phone: '' } })).status).toBe(200)
    const { data: sms } = await server.api('/dev/sms-outbox', { query: { phone: '13900139001' } })
    expect((await server.api('/archives/addMembers', { token: t1, body: { ...father, code: sms.code } })).status).toBe(200)
    const record = (await server.api('/archives/getById', { token: t1, body: { id: look.data.id } })).data
    // The record read just before is sent back whole with one field replaced, so the other fields
    // go back as the server gave them and the allergies are the only change.
    expect((await server.api('/archives/update', { token: t1, body: { ...record, allergic: '头孢类药物过敏' } })).status).toBe(200)

    await openSignedIn(page, server, DEMO_PHONE_2)
    await openTab(page, '家人')
    await familyRow(page, '刘建国').click()
    await expect.poll(() => routes(page)).toEqual([FAMILY, INFO])
    await expect(top(page).getByTestId('field-allergic')).toHaveValue('头孢类药物过敏')
    await expect(top(page).getByTestId('archive-last-change')).toHaveText('最近由 张明远 修改')
    await shot(page, 'archive-last-change')
  })

  test('the demo family: a verified member is locked, a member is deleted, the own archive cannot be', async ({ page, server }) => {
    // The token of the signed-in account is kept to ask the server directly, so a change is
    // checked in its data and not only on the screen.
    const token = await openSignedIn(page, server)
    await openTab(page, '家人')
    await expect(top(page).getByTestId('family-row')).toHaveCount(4)
    await expect(familyRow(page, '张明远').getByTestId('row-self')).toBeVisible()
    await expect(familyRow(page, '王秀兰').getByTestId('row-unverified')).toHaveText('未实名')
    await expect(familyRow(page, '张德厚').getByTestId('row-meta')).toHaveText('男 78岁')
    await expect(familyRow(page, '张德厚').getByTestId('row-source')).toHaveText('来源：户主创建')
    await expect(familyRow(page, '张德厚').getByTestId('row-self')).toHaveCount(0)
    await shot(page, 'family')

    // --- a verified member: name, number, phone and sex locked; the rest saved
    await familyRow(page, '张德厚').click()
    await expect.poll(() => routes(page)).toEqual([FAMILY, INFO])
    const form = top(page)
    await expect(form.getByTestId('field-membersname')).toHaveValue('张德厚')
    expect(await title(page)).toBe('成员档案')
    await expect(form.getByTestId('archive-remove')).toHaveText('解绑')
    for (const field of ['membersname', 'idCard', 'tel']) await expect(form.getByTestId(`field-${field}`)).not.toBeEditable()
    await expect(form.getByTestId('field-age')).toBeEditable()
    // On a verified member this tap must have no effect: the marked choice stays 男, and the saved
    // request further down still carries sex 1.
    await form.getByTestId('field-sex').getByText('女', { exact: true }).click()
    await expect(form.getByTestId('field-sex').locator('[data-chosen="true"]')).toHaveText('男')
    await form.getByTestId('field-habit').fill('每天早晨散步一小时')
    await shot(page, 'archive-verified')
    const updates = bodies(page, '/archives/update')
    await form.getByTestId('archive-save').click()
    await expect(nativeToast(page, '保存成功')).toBeVisible()
    // Gives an unwanted dialog time to appear. Checked straight after the save, its absence would
    // prove nothing.
    await page.waitForTimeout(500)
    await expect(dialog(page).card).toHaveCount(0) // verified: no offer of the real-name check
    expect(updates).toHaveLength(1)
    const list = await server.api('/archives/getList', { method: 'POST', token, body: {} })
    const parent = (list.data as Array<{ id: number; membersname: string; habit: string }>).find((a) => a.membersname === '张德厚')!
    expect(parent.habit).toBe('每天早晨散步一小时')
    // The id sent must be that of the record the server lists under this name, so the save went to
    // the right member.
    expect(updates[0]).toMatchObject({ id: parent.id, membersname: '张德厚', sex: 1 })

    // --- an unverified member: editable, and deleted after asking
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    await familyRow(page, '王秀兰').click()
    await expect(top(page).getByTestId('field-membersname')).toHaveValue('王秀兰')
    const member = top(page)
    await expect(member.getByTestId('archive-remove')).toHaveText('删除')
    // The same three fields that were locked for the verified member are open here, so the lock
    // depends on the verification and not on the screen.
    for (const field of ['membersname', 'idCard', 'tel']) await expect(member.getByTestId(`field-${field}`)).toBeEditable()
    await shot(page, 'archive-member')
    const removals = bodies(page, '/archives/del')
    await page.waitForTimeout(GUARD_MS) // the save above went through the same guard
    await member.getByTestId('archive-remove').click()
    await expect(dialog(page).card).toContainText('确定要删除该成员？')
    await dialog(page).right.click()
    await expect(nativeToast(page, '删除成功')).toBeVisible()
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    await expect(top(page).getByTestId('family-row')).toHaveCount(3)
    await expect(familyRow(page, '王秀兰')).toHaveCount(0)
    expect(removals).toHaveLength(1)
    // A row missing from the screen could be a matter of display only, so the server's own list is
    // read as well.
    const after = await server.api('/archives/getList', { method: 'POST', token, body: {} })
    expect((after.data as Array<{ membersname: string }>).map((a) => a.membersname)).not.toContain('王秀兰')

    // --- the own archive: removing it sends nothing
    await familyRow(page, '张明远').click()
    await expect(top(page).getByTestId('field-membersname')).toHaveValue('张明远')
    expect(await title(page)).toBe('个人档案')
    await expect(top(page).getByTestId('field-tel')).not.toBeEditable()
    await top(page).getByTestId('archive-remove').click()
    await expect(nativeToast(page, '不能解绑自己的档案哦')).toBeVisible()
    // `removals` is the same array as before and still holds the one request from the deletion
    // above. A count that stays at one shows that the own archive was refused without asking the
    // server.
    expect(removals).toHaveLength(1)
    await expect(dialog(page).card).toHaveCount(0)
  })

  test('the real-name screen from a link reads the archive by id; a lookup that finds nobody leads to creating it', async ({ page, server }) => {
    const token = await server.tokenFor()
    const list = await server.api('/archives/getList', { method: 'POST', token, body: {} })
    const mother = (list.data as Array<{ id: number; membersname: string; realNameAuth: number }>).find((a) => a.membersname === '王秀兰')!
    // The member must start out unverified, otherwise the check below would have nothing to
    // change.
    expect(mother.realNameAuth).toBe(0)

    // --- opened by a launch link: nothing handed over, the archive is read by its id
    const reads = bodies(page, '/archives/getById')
    // The token in the query signs the page in, and the part after the hash names the screen and
    // the record's id. The token is encoded so that special characters in it survive the address.
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=${AUTH}&id=${mother.id}`)
    await expect.poll(() => routes(page)).toEqual([AUTH])
    const auth = top(page)
    await expect(auth.getByTestId('realname-membersname')).toHaveValue('王秀兰')
    await expect(auth.getByTestId('realname-idCard')).toHaveValue('320106194601052022')
    await expect(auth.getByTestId('realname-phone')).toHaveValue('13800138003')
    // The id is a number in the server's list but a string here, because the page took it from the
    // link. Exactly one read is expected.
    expect(reads).toEqual([{ id: String(mother.id) }])
    await auth.getByTestId('verify').click()
    await expect(nativeToast(page, '验证码已发送')).toBeVisible()
    await auth.getByTestId('realname-code').fill(await outboxCode(server, '13800138003'))
    // Asking for the code was a sending action too, so the submit has to wait until the guard lets
    // the next one through.
    await page.waitForTimeout(GUARD_MS)
    await auth.getByTestId('realname-submit').click()
    await expect(dialog(page).card).toContainText('实名成功')
    await dialog(page).right.click()
    // the only page: back opens the dashboard, whose picker has the member now
    await expect.poll(() => routes(page)).toEqual([HOME])
    await top(page).getByTestId('member-switch').click()
    await expect(top(page).getByTestId('users-picker')).toContainText('王秀兰')
    // she becomes the member the dashboard shows
    await top(page).getByTestId('users-picker').getByText('王秀兰', { exact: true }).click()
    // The end of this test needs this choice: unbinding her is meant to show what the dashboard
    // does when the member it displays is gone.
    await expect(top(page).getByTestId('member-name')).toHaveText('王秀兰')

    // --- the add screen: 17 characters look nobody up
    await openTab(page, '家人')
    await expect(familyRow(page, '王秀兰').getByTestId('row-verified')).toBeVisible()
    await top(page).getByTestId('family-add').click()
    await expect.poll(async () => (await routes(page)).at(-1)).toBe(ADD)
    const add = top(page)
    const lookups = bodies(page, '/archives/getArchivesTel')
    const adds = bodies(page, '/archives/addMembers')
    await add.getByTestId('add-membersname').fill(STRANGER.name)
    await add.getByTestId('add-idCard').fill(STRANGER.idCard.slice(0, 17))
    await add.getByTestId('add-idCard').blur()
    // Leaves time for a lookup to go out, so that the empty list below means none was sent and not
    // that the check came too early.
    await page.waitForTimeout(800)
    expect(lookups).toHaveLength(0)
    await expect(add.getByTestId('add-phone')).toHaveCount(0)
    await add.getByTestId('add-save').click()
    await expect(nativeToast(page, '请输入正确的身份证号')).toBeVisible()

    // --- nobody has this name and number: the dialog leads to a new archive, prefilled
    await add.getByTestId('add-idCard').fill(STRANGER.idCard)
    await add.getByTestId('add-idCard').blur()
    await expect(dialog(page).card).toContainText('未找到该成员的档案，是否去创建？')
    // The recorder has run since before the 17 characters were entered, so this one request
    // belongs to the full number. The zero for `adds` further down shows that nobody was added on
    // the way to the dialog.
    expect(lookups).toHaveLength(1)
    await expect(dialog(page).left).toHaveText('取消')
    await expect(dialog(page).right).toHaveText('去创建')
    expect(adds).toHaveLength(0)
    await dialog(page).right.click()
    // The new archive takes the place of the add screen in the stack, so leaving it later goes
    // straight back to the family list.
    await expect.poll(() => routes(page)).toEqual([FAMILY, INFO])
    const form = top(page)
    expect(await title(page)).toBe('成员档案')
    await expect(form.getByTestId('field-membersname')).toHaveValue(STRANGER.name)
    await expect(form.getByTestId('field-idCard')).toHaveValue(STRANGER.idCard)
    await expect(form.getByTestId('field-tel')).toBeEditable()
    await form.getByTestId('field-tel').fill('13600136005')
    await form.getByTestId('field-age').fill('71')
    await form.getByTestId('field-height').fill('168')
    const creates = bodies(page, '/archives/create')
    await form.getByTestId('archive-save').click()
    await expect(dialog(page).card).toContainText(OFFER)
    expect(creates).toHaveLength(1)
    await dialog(page).left.click() // "返回"
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    const row = familyRow(page, STRANGER.name)
    await expect(row.getByTestId('row-unverified')).toHaveText('未实名')
    // The age is the one typed above. The sex was never picked on the form, yet the row has to
    // show 男.
    await expect(row.getByTestId('row-meta')).toHaveText('男 71岁')
    await expect(row.getByTestId('row-source')).toHaveText('来源：户主创建')

    // --- its badge opens the real-name check with the row handed over
    await row.getByTestId('row-unverified').click()
    await expect.poll(() => routes(page)).toEqual([FAMILY, AUTH])
    // This is the phone typed into the new archive a moment ago, so the screen was filled from
    // this row and not from the member checked earlier in the test.
    await expect(top(page).getByTestId('realname-phone')).toHaveValue('13600136005')
    await expect(top(page).getByTestId('realname-membersname')).toHaveValue(STRANGER.name)

    // --- unbinding the member the dashboard shows: it moves on to the first member
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    await familyRow(page, '王秀兰').click()
    // The same member's button read 删除 in the test where she was unverified. After the real-name
    // check it reads 解绑, and the question and the closing message change with it.
    await expect(top(page).getByTestId('archive-remove')).toHaveText('解绑')
    await page.waitForTimeout(GUARD_MS)
    await top(page).getByTestId('archive-remove').click()
    await expect(dialog(page).card).toContainText('确定要解绑该成员？')
    await dialog(page).right.click()
    await expect(nativeToast(page, '解绑成功')).toBeVisible()
    await expect.poll(() => routes(page)).toEqual([FAMILY])
    await expect(familyRow(page, '王秀兰')).toHaveCount(0)
    await openTab(page, '检测')
    // The member shown before no longer exists in this family, so the dashboard must choose
    // another by itself and not keep the old name.
    await expect(top(page).getByTestId('member-name')).toHaveText('张明远')
  })

  test('names stop at the length the server takes, and a refused lookup says why', async ({ page, server }) => {
    const token = await openSignedIn(page, server)
    await expect(top(page).getByTestId('member-name')).toHaveText('张明远')
    // this account has used up its lookups for now
    for (let i = 0; i < 10; i++) expect(Number((await server.api('/archives/getArchivesTel', { token, body: PARENT_LOOKUP })).status)).toBe(200)

    await openTab(page, '家人')
    await top(page).getByTestId('family-add').click()
    await expect.poll(async () => (await routes(page)).at(-1)).toBe(ADD)
    const add = top(page)
    // Set up after the ten direct calls, so it starts empty and counts only what the page itself
    // sends.
    const lookups = bodies(page, '/archives/getArchivesTel')
    await add.getByTestId('add-membersname').fill('张'.repeat(200))
    await expect(add.getByTestId('add-membersname')).toHaveValue('张'.repeat(32))
    await add.getByTestId('add-membersname').fill(STRANGER.name)
    await add.getByTestId('add-idCard').fill(STRANGER.idCard)
    await add.getByTestId('add-save').click()
    // The page sends its one lookup, the eleventh for this account, and the server refuses it. The
    // limit is therefore the server's, and the screen has to pass on its message and show no phone
    // field.
    await expect.poll(() => lookups.length).toBe(1)
    await expect(nativeToast(page, '查询过于频繁，请稍后再试')).toBeVisible()
    await expect(add.getByTestId('add-phone')).toHaveCount(0)

    // a new archive's name field keeps to the same length
    await openPage(page, `${INFO}?add=1`)
    // Forty characters are entered and 32 must remain, the same limit as on the add screen, where
    // 200 were cut.
    await top(page).getByTestId('field-membersname').fill('李'.repeat(40))
    await expect(top(page).getByTestId('field-membersname')).toHaveValue('李'.repeat(32))
  })
})
