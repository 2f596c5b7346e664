/*
 * Plays a user's account journeys in a browser against a test server: profile, password, feedback,
 * coupon link, logout and cancellation. Sign-in goes through a token, either by openCentre and the
 * tab bar or by an address that carries the token and the page to open. The steps then check what
 * the screen shows, how many calls left the page and what the server holds afterwards. Call
 * counters must be set up before the taps they measure. The fixed waits between taps matter,
 * because the app ignores a tap that follows another too soon.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_PHONE, expect, newAccountToken, openSignedIn, test, type E2EServer } from './harness'
import { countCalls, keepScreen, routes, stored, toastText, top } from './app'

const SHOP_PHONE = '13700137000'
const USER = '/pages/user/user'
const SETTING = '/pages/setting/setting'
const PROFILE = '/pages/user/userinfo'
const PASSWORD = '/pages/user/password'
const LOGIN = '/pages/login/login'
/**
 * toHaveCSS compares with the computed style, which the browser reports in the rgb(...) form, so
 * the hex value in the trailing comment would not match here. 0x19, 0x78, 0x6B are 25, 120, 107.
 */
const READY = 'rgb(25, 120, 107)' // #19786B
const NOT_READY = 'rgb(220, 225, 224)' // #DCE1E0

// a screen is kept once dialogs have closed too
const keepShot = (page: Page, name: string) => keepScreen(page, name, { overlays: true })

/** A PNG drawn by the browser: the left half teal, the right half orange. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, where it cannot see the variables of this function. Width
  // and height therefore go in as an argument, and the picture comes back as a string.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#46D9C5'
      // The border between the colours lies at w / 2. For a 640 × 400 picture teal covers x 0 to
      // 320 and orange 320 to 640, which the crop test relies on when it samples pixels.
      ctx.fillRect(0, 0, w / 2, h)
      ctx.fillStyle = '#FF9A57'
      ctx.fillRect(w / 2, 0, w / 2, h)
      return canvas.toDataURL('image/png')
    },
    [width, height],
  )
  // A data URL is a short header, a comma and then the base64 text. Base64 itself contains no
  // comma, so element 1 is the complete payload.
  return Buffer.from(data.split(',')[1], 'base64')
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is a non-text marker and the letters follow in bytes 1 to 3; the end index 4
  // is exclusive. Checking them first makes another format fail here instead of giving nonsense
  // sizes.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  // The 8-byte signature is followed by the header chunk's 4-byte length and 4-byte type, so width
  // starts at byte 16 and height at byte 20, both 32-bit big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * A file held in memory, in the shape setFiles accepts. Name and type are stated apart from the
 * bytes, so a test can offer plain text under the name and type of a PNG.
 */
type PickedFile = { name: string; mimeType: string; buffer: Buffer }

/** Taps what opens the app's picture picker and picks these files in it. */
async function pick(page: Page, trigger: Locator, files: PickedFile[]): Promise<void> {
  // Deliberately not awaited yet: the wait has to be in place before the click, or the event could
  // pass unnoticed. Awaiting it here would block, since the click that causes it comes afterwards.
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(files)
}

/** Opens the app signed in on the user centre through the tab bar. */
async function openCentre(page: Page, server: E2EServer, phone = DEMO_PHONE): Promise<string> {
  // The token is handed back to the caller so that a test can ask the server directly, as the same
  // account the page is using.
  const token = await openSignedIn(page, server, phone)
  await page.getByRole('tab', { name: '我的' }).click()
  // The tab replaces the page stack, so the user centre must be the single entry. Later route
  // checks build on that, for example [USER, PROFILE] after opening the profile.
  await expect.poll(() => routes(page)).toEqual([USER])
  return token
}

function database(server: E2EServer): Database.Database {
  // Opened read-only, so a check cannot change the data of the running server, and a wrong path
  // throws instead of leaving an empty database behind. The caller has to close the handle.
  return new Database(path.join(server.dataDir, 'quorvine.db'), { readonly: true, fileMustExist: true })
}

test.describe('user centre and profile', () => {
  test('the nickname changed on the profile shows in the user centre', async ({ page, server }) => {
    const token = await openCentre(page, server)
    // The state before any change. Its name is the expected text at first, and its avatarUrl is
    // compared again after the rename to show that changing the nickname leaves the picture alone.
    const me = (await server.api('/user/info', { token })).data
    const centre = top(page)
    await expect(centre.getByTestId('profile-name')).toHaveText(me.name)
    await expect(centre.getByTestId('profile-phone')).toHaveText(DEMO_PHONE)
    await expect(centre.getByTestId('centre-entry')).toHaveText(['个人档案', '我的地址', '服务订单', '设置密码'])
    for (const img of await centre.locator('.user-entry__picture').all()) {
      // A picture that failed to load also counts as complete, but its natural width is 0. Asking
      // for both lets a picture pass once it has really been decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
    }
    await keepShot(page, 'user.png')

    await centre.getByTestId('profile-row').click()
    await expect.poll(() => routes(page)).toEqual([USER, PROFILE])
    const profile = top(page)
    await expect(profile.getByTestId('profile-nickname')).toHaveText(me.name)
    await expect(profile.getByTestId('row-phone')).toContainText(DEMO_PHONE)

    // a cancelled dialog sends nothing
    const updates = countCalls(page, '/user/updateInfo')
    await profile.getByTestId('row-name').click()
    const dialog = profile.getByTestId('form-input')
    await expect(dialog).toContainText('修改昵称')
    await expect(dialog.getByTestId('form-input-text')).toHaveValue(me.name)
    await dialog.getByTestId('form-input-cancel').click()
    await expect(dialog).toBeHidden()
    expect(updates()).toBe(0)

    await profile.getByTestId('row-name').click()
    await dialog.getByTestId('form-input-text').fill('  小王同学 ')
    await dialog.getByTestId('form-input-confirm').click()
    await expect(toastText(page, '修改成功')).toBeVisible()
    await expect(profile.getByTestId('profile-nickname')).toHaveText('小王同学')
    // The counter is a running total over the test: 0 after the cancelled dialog, 1 here, and 2
    // after the second rename further down.
    expect(updates()).toBe(1)
    // This is the check that proves the spaces around the typed name were removed. toHaveText
    // ignores surrounding white space, so the screen would pass either way, while this comparison
    // with the server's value is exact.
    expect((await server.api('/user/info', { token })).data).toMatchObject({ name: '小王同学', avatarUrl: me.avatarUrl })
    await keepShot(page, 'userinfo.png')

    // the dialog takes no more than the server keeps: 20 characters (after the tap guard's 1.5 s)
    await page.waitForTimeout(1600)
    await profile.getByTestId('row-name').click()
    await dialog.getByTestId('form-input-text').fill('长'.repeat(25))
    await expect(dialog.getByTestId('form-input-text')).toHaveValue('长'.repeat(20))
    await dialog.getByTestId('form-input-confirm').click()
    await expect(profile.getByTestId('profile-nickname')).toHaveText('长'.repeat(20))
    expect((await server.api('/user/info', { token })).data.name).toBe('长'.repeat(20))
    expect(updates()).toBe(2)
    await expect(toastText(page, '昵称不能超过')).toHaveCount(0)

    await profile.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routes(page)).toEqual([USER])
    // The user centre was on the stack all along and is not opened anew, so this shows that it
    // picks up the new name when the user comes back to it.
    await expect(top(page).getByTestId('profile-name')).toHaveText('长'.repeat(20))
  })

  test('the avatar goes through the crop step, where the user moves the picture, to 200 × 200 on the profile and the user centre', async ({ page, server }) => {
    const token = await openCentre(page, server)
    const before = (await server.api('/user/info', { token })).data
    await top(page).getByTestId('profile-row').click()
    await expect.poll(() => routes(page)).toEqual([USER, PROFILE])

    // cancelled: nothing is sent, nothing changes
    const uploads = countCalls(page, '/file/uploadFile')
    await pick(page, top(page).getByTestId('row-avatar'), [{ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, 640, 400) }])
    // The crop step has to finish loading the picture before it can be dragged or confirmed, so
    // both rounds wait for this mark first.
    await expect(page.getByTestId('crop-image')).toHaveAttribute('data-ready', '1')
    await keepShot(page, 'crop.png')
    await page.getByTestId('crop-cancel').click()
    await expect(page.getByTestId('crop')).toHaveCount(0)
    expect(uploads()).toBe(0)
    await page.waitForTimeout(1600) // past the tap guard

    // the picture (640 × 400, teal left half, orange right half) dragged to the right: the frame shows its left part
    await pick(page, top(page).getByTestId('row-avatar'), [{ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, 640, 400) }])
    const frame = page.getByTestId('crop-frame')
    await expect(page.getByTestId('crop-image')).toHaveAttribute('data-ready', '1')
    const box = (await frame.boundingBox())!
    // The drag runs from the middle of the frame to 1.5 frame widths, one full width in total. A
    // 640 × 400 picture whose height fills the square frame is 1.6 frames wide, so it overhangs by
    // 0.3 on each side. The drag asks for more than that, and the picture has to stop with its
    // left edge at the frame's edge.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // With steps the mouse sends intermediate move events, as a finger would, instead of a single
    // jump to the end point.
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 8 })
    await page.mouse.move(box.x + box.width * 1.5, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await page.getByTestId('crop-confirm').click()
    await expect(toastText(page, '修改成功')).toBeVisible()
    // The counter was set up before the cancelled round, so a total of 1 covers both rounds: the
    // cancelled one sent nothing and the confirmed one sent a single upload.
    expect(uploads()).toBe(1)

    const after = (await server.api('/user/info', { token })).data
    expect(after.avatarUrl).toMatch(/^\/files\//)
    expect(after.avatarUrl).not.toBe(before.avatarUrl)
    expect(after.name).toBe(before.name) // the name travelled unchanged
    // The avatar address is a path without a host, so it is resolved against the server before
    // fetching. Inside this test the local name hides the imported stored helper.
    const stored = Buffer.from(await (await fetch(new URL(after.avatarUrl, server.url))).arrayBuffer())
    expect(pngSize(stored)).toEqual({ width: 200, height: 200 })
    // the left 400 × 400 of the picture: teal up to x 320 of 400, orange beyond
    const pixels = await page.evaluate(async (address) => {
      const img = new Image()
      // The address is relative, so the picture loads from the page's own origin. A picture from
      // another origin would taint the canvas, and getImageData would then throw.
      img.src = address
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]
      // The 400 × 400 crop is halved to 200 × 200, which moves the colour border from x 320 to x
      // 160. So 5 and 150 must be teal and 194 orange. With the undragged centre square the border
      // would fall at x 100, and the sample at 150 is the one that tells the two apart.
      return { left: at(5, 100), right: at(194, 100), middle: at(150, 100) }
    }, after.avatarUrl)
    expect(pixels.left).toEqual([0x46, 0xd9, 0xc5])
    expect(pixels.right).toEqual([0xff, 0x9a, 0x57])
    // the centred square (x 120…520) would be orange here already
    expect(pixels.middle).toEqual([0x46, 0xd9, 0xc5])

    const shown = top(page).getByTestId('profile-avatar')
    await expect.poll(() => shown.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(200)

    await top(page).getByRole('button', { name: '返回' }).click()
    const avatar = top(page).getByTestId('avatar').locator('img')
    await expect.poll(() => avatar.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(200)
    // a tap on the avatar shows it full screen and opens no page
    await top(page).getByTestId('avatar').click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    expect(await routes(page)).toEqual([USER])
  })
})

test.describe('password', () => {
  test('a new password confirmed by SMS code is the one that logs in', async ({ page, server }) => {
    await openCentre(page, server)
    await top(page).getByTestId('centre-entry').filter({ hasText: '设置密码' }).click()
    await expect.poll(() => routes(page)).toEqual([USER, PASSWORD])
    const form = top(page)
    const phone = form.getByTestId('password-phone')
    await expect(phone).toHaveValue(DEMO_PHONE)
    await expect(phone).toHaveAttribute('readonly', '')
    const submit = form.getByTestId('password-submit')
    await expect(submit).toHaveCSS('background-color', NOT_READY)

    const updates = countCalls(page, '/user/updatePassword')
    // Six characters with letters and digits, so length and mix are fine and the underscore is
    // what breaks the rule. The button still takes its ready colour, because that colour follows
    // from both fields being filled and not from their content being valid.
    await form.getByTestId('password-new').fill('abc_12')
    await form.getByTestId('password-code').fill('000000')
    await expect(submit).toHaveCSS('background-color', READY)
    await submit.click()
    await expect(toastText(page, '密码格式为6~20位数字和字母组合')).toBeVisible()
    expect(updates()).toBe(0)

    await form.getByTestId('password-new').fill('newpass88')
    // Removes the made-up code of the first attempt, so the accepted change can only come from the
    // code the server sends next.
    await form.getByTestId('password-code').fill('')
    await form.getByTestId('verify').click()
    await expect(toastText(page, '验证码已发送')).toBeVisible()
    // The countdown may already have ticked once by the time the text is read, hence 59 or 58.
    await expect(form.getByTestId('verify')).toHaveText(/^(59|58)s后重新获取$/)
    // The code is read from the server's development outbox. The toast has to be awaited first,
    // because until then the code may not have been created.
    const { data } = await server.api('/dev/sms-outbox', { query: { phone: DEMO_PHONE } })
    await form.getByTestId('password-code').fill(data.code)
    await keepShot(page, 'password.png')
    await page.waitForTimeout(1600) // the code button's tap guard is app-wide
    // Two quick taps on purpose: the count of 1 below shows that the second one sends no further
    // change.
    await submit.dblclick()
    const dialog = form.getByTestId('toast')
    await expect(dialog).toContainText('修改成功')
    await expect(dialog.getByTestId('toast-left')).toHaveCount(0)
    expect(updates()).toBe(1)
    await dialog.getByTestId('toast-right').click()
    await expect.poll(() => routes(page)).toEqual([USER])

    // the old password no longer works, the new one does, on the login page itself
    await expect(server.tokenFor(DEMO_PHONE, DEMO_PASSWORD)).rejects.toThrow('login failed')
    // Storage must be emptied while the page is still on the app's origin. The following goto then
    // starts the app without a login, so the new password is tried on the real login form.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    const login = top(page).locator('.login-page')
    await login.getByPlaceholder('输入手机号码').fill(DEMO_PHONE)
    await login.getByPlaceholder('输入密码').fill('newpass88')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => routes(page)).toEqual(['/pages/index/index'])
    expect(await stored(page, 'ACCESS_TOKEN')).not.toBe('')
  })
})

test.describe('feedback', () => {
  test('feedback with two pictures is stored with exactly those two, a refused one left out', async ({ page, server }) => {
    const token = await server.tokenFor()
    // The token travels in the query and the page to open in the hash, so the app starts directly
    // on the feedback page with nothing beneath it, as the route check confirms.
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=/pages/user/feedback`)
    await expect.poll(() => routes(page)).toEqual(['/pages/user/feedback'])
    const form = top(page)
    const types = form.getByTestId('feedback-type')
    await expect(types).toHaveText(['功能反馈', '产品建议', '其他问题'])
    await expect(types.first()).toHaveAttribute('aria-checked', 'true')
    await expect(form.getByTestId('feedback-pictures')).toHaveText('添加图片 (0/8)')

    const sends = countCalls(page, '/feedback/add')
    await form.getByTestId('feedback-submit').click()
    await expect(toastText(page, '请输入反馈信息哦')).toBeVisible()

    await types.nth(1).click()
    await expect(types.nth(1)).toHaveAttribute('aria-checked', 'true')
    await expect(types.first()).toHaveAttribute('aria-checked', 'false')
    await form.getByTestId('feedback-detail').fill('  夜里的血压没有上传，希望能提醒我  ')
    // The typed text has two spaces on each side and 16 characters between them. A count of 16 and
    // not 20 shows that the counter leaves the outer spaces out.
    await expect(form.getByTestId('feedback-count')).toHaveText('16/200')

    // one picture the server refuses, between two it takes
    const png = await picture(page, 300, 300)
    await pick(page, form.getByTestId('upload-add'), [
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
      { name: 'c.png', mimeType: 'image/png', buffer: await picture(page, 120, 90) },
    ])
    const entries = form.getByTestId('upload-entry')
    await expect(entries).toHaveCount(3)
    // The states are read together and in the order the files were picked, so the refusal has to
    // land on the second entry and must not stop the third from uploading.
    await expect.poll(() => entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['done', 'failed', 'done'])
    await expect(entries.nth(1)).toContainText('上传失败')
    await expect(form.getByTestId('feedback-pictures')).toHaveText('添加图片 (2/8)')

    await form.getByTestId('feedback-phone').fill('1380013')
    await page.waitForTimeout(600) // every tap on "提交" passes the short app-wide guard
    await form.getByTestId('feedback-submit').click()
    await expect(toastText(page, '请输入正确的联系方式')).toBeVisible()
    await form.getByTestId('feedback-phone').fill('13800138000')
    await keepShot(page, 'feedback.png')
    expect(sends()).toBe(0)

    await page.waitForTimeout(600) // past the short tap guard of the last refused tap
    await form.getByTestId('feedback-submit').dblclick()
    const dialog = form.getByTestId('toast')
    await expect(dialog).toContainText('反馈成功')
    await expect(dialog.getByTestId('toast-left')).toHaveCount(0)
    expect(sends()).toBe(1)

    const db = database(server)
    // The finally block closes the database even when an expectation in between throws.
    try {
      const me = (await server.api('/user/info', { token })).data
      const rows = db.prepare('SELECT type, detail, image, name, phone FROM feedback WHERE accountId = ?').all(me.id) as Array<
        Record<string, string>
      >
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ type: '产品建议', detail: '夜里的血压没有上传，希望能提醒我', name: '', phone: '13800138000' })
      // The addresses sit in one comma-separated column, in the order picked. That is why
      // images[0] can be compared byte for byte with a.png further down.
      const images = rows[0].image.split(',')
      expect(images).toHaveLength(2)
      for (const address of images) expect(address).toMatch(/^\/files\/\S+$/)
      // both are the pictures as picked, stored unchanged
      const first = Buffer.from(await (await fetch(new URL(images[0], server.url))).arrayBuffer())
      expect(first.equals(png)).toBe(true)
    } finally {
      db.close()
    }

    await dialog.getByTestId('toast-right').click()
    await expect.poll(() => routes(page)).toEqual(['/pages/index/index'])
  })

  test('a refused upload shows "上传失败" and counts for nothing; a picture on its way holds the submit', async ({ page, server }) => {
    const token = await server.tokenFor()
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=/pages/user/feedback`)
    const form = top(page)
    await pick(page, form.getByTestId('upload-add'), [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }])
    const entry = form.getByTestId('upload-entry')
    await expect(entry).toHaveAttribute('data-state', 'failed')
    await expect(entry).toContainText('上传失败')
    await expect(form.getByTestId('feedback-pictures')).toHaveText('添加图片 (0/8)')
    await entry.getByTestId('upload-remove').click()
    await expect(entry).toHaveCount(0)

    // the server takes its time with the next picture: a tap on "提交" meanwhile sends nothing
    let release: () => void = () => {}
    // The promise's executor runs at once, so release already holds the real resolver when the
    // next line executes. The upload stays pending until the test calls it.
    const held = new Promise<void>((r) => (release = r))
    // Installed after the refused text file has been dealt with, so it holds back the upload that
    // follows and not that earlier one.
    await page.route('**/api/upload/image', async (route) => {
      await held
      await route.continue()
    })
    await form.getByTestId('feedback-detail').fill('图片还在上传')
    await form.getByTestId('feedback-phone').fill('13800138000')
    await pick(page, form.getByTestId('upload-add'), [{ name: 'a.png', mimeType: 'image/png', buffer: await picture(page, 64, 64) }])
    await expect(entry).toHaveAttribute('data-state', 'uploading')
    await expect(entry).toContainText('上传中...')
    const sends = countCalls(page, '/feedback/add')
    const submit = form.getByTestId('feedback-submit')
    await expect(submit).toHaveAttribute('aria-disabled', 'true')
    // force skips Playwright's own checks of whether the element can be clicked, so the tap
    // reaches the button although it is marked as disabled.
    await submit.click({ force: true }) // drawn waiting, still tappable
    // A call that must not happen cannot be waited for, so the test gives a wrongly sent one a
    // moment to show up before counting.
    await page.waitForTimeout(300)
    expect(sends()).toBe(0)

    release()
    await expect(entry).toHaveAttribute('data-state', 'done')
    await expect(submit).toHaveAttribute('aria-disabled', 'false')
    await page.waitForTimeout(600) // past the short tap guard
    await submit.click()
    await expect(form.getByTestId('toast')).toContainText('反馈成功')
    expect(sends()).toBe(1)
  })
})

test.describe('coupon link', () => {
  // The inner address has its own ? and & signs. Without encoding, the part from &coupon= on would
  // be read as a separate parameter of the hash instead of as part of q.
  const address = (code: string) => encodeURIComponent(`https://shop.quorvine.example/coupon?from=qr&coupon=${code}`)

  test('the shop writes a coupon off once; the second try and an expired coupon are refused', async ({ page, server }) => {
    // Collects uncaught page errors from before the first load. The malformed link at the end
    // carries a cut-off escape sequence, on which decodeURIComponent throws, so an unhandled
    // failure there would turn up in this list.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const token = await server.tokenFor(SHOP_PHONE)
    const writeOffs = countCalls(page, '/shopCoupon/writeOff')
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=${USER}&q=${address('QV-DEMO-0001')}`)
    const dialog = top(page).getByTestId('toast')
    await expect(dialog).toContainText('优惠券核销成功')
    await expect(dialog.locator('.qv-toast__title')).toHaveText('')
    await page.waitForTimeout(1200) // the second scheduled attempt has had its turn
    expect(writeOffs()).toBe(1)
    await dialog.getByTestId('toast-right').click()

    // the same link again, opened while the app runs
    await page.evaluate((q) => (location.hash = `#open?path=/pages/user/user&q=${q}`), address('QV-DEMO-0001'))
    await expect(toastText(page, '优惠券无效或已使用')).toBeVisible()
    expect(writeOffs()).toBe(2)

    // an expired coupon gets the same words as a used one
    await expect(toastText(page, '优惠券无效或已使用')).toHaveCount(0)
    await page.evaluate((q) => (location.hash = `#open?path=/pages/user/user&q=${q}`), address('QV-DEMO-0009'))
    // The message for the used coupon was waited away first. Without that, this check could pass
    // on the old toast, since both refusals use the same words.
    await expect(toastText(page, '优惠券无效或已使用')).toBeVisible()
    await expect(top(page).getByTestId('toast')).toBeHidden()

    // a malformed link opens the user centre and sends nothing
    await page.evaluate(() => (location.hash = '#open?path=/pages/user/user&q=%E0%A4%A'))
    await expect.poll(() => routes(page)).toEqual([USER])
    await page.waitForTimeout(1000)
    // The total stands at 1 for the accepted coupon, 2 after the repeat and 3 after the expired
    // one. Still 3 here means the malformed link added no call.
    expect(writeOffs()).toBe(3)
    expect(errors).toEqual([])
  })

  test('without a login the link opens only the login page; an account that is not a shop is refused', async ({ page, server }) => {
    const writeOffs = countCalls(page, '/shopCoupon/writeOff')
    await page.goto(`/#open?path=${USER}&q=${address('QV-DEMO-0002')}`)
    await expect.poll(() => routes(page)).toEqual([LOGIN])
    await page.waitForTimeout(1000)
    expect(writeOffs()).toBe(0)

    const token = await server.tokenFor()
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=${USER}&q=${address('QV-DEMO-0002')}`)
    await expect(toastText(page, '仅商户账号可核销优惠券')).toBeVisible()
    await expect(top(page).getByTestId('toast')).toBeHidden()
  })
})

test.describe('settings', () => {
  test('logout asks first and two quick confirmations make one call', async ({ page, server }) => {
    const token = await openCentre(page, server)
    await top(page).getByTestId('open-setting').click()
    await expect.poll(() => routes(page)).toEqual([USER, SETTING])
    const settings = top(page)
    await expect(settings.locator('.setting-label')).toHaveText(['长辈版', '用户协议', '隐私政策', '注册时间', '版本号', '注销账号'])
    const me = (await server.api('/user/info', { token })).data
    // The Swedish locale writes dates as year-month-day. The zone is fixed so the result does not
    // depend on the machine: a registration at 17:00 UTC on 1 May already counts as 2 May in
    // Shanghai.
    const day = new Date(me.createTime).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    await expect(settings.getByTestId('row-registered')).toContainText(day)
    await expect(settings.getByTestId('row-version')).toContainText('v1.1.8')
    await keepShot(page, 'setting.png')

    await page.evaluate(() => localStorage.setItem('openid', JSON.stringify('wx-openid')))
    const logouts = countCalls(page, '/login/out')
    const dialog = settings.getByTestId('toast')
    await settings.getByTestId('logout').click()
    await expect(dialog).toContainText('确定退出登录？')
    // The openid entry is gone as soon as the question appears, before any answer, whereas the
    // access token survives a cancelled logout, as checked below.
    expect(await stored(page, 'openid')).toBe('')
    await dialog.getByTestId('toast-left').click()
    await expect(dialog).toBeHidden()
    expect(logouts()).toBe(0)
    expect(await stored(page, 'ACCESS_TOKEN')).toBe(token)

    // the server is slow to answer: a second confirmation meanwhile sends nothing more (slow enough
    // that the second dialog's animation ends within it on a busy machine)
    await page.route('**/api/login/out', async (route) => {
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue()
    })
    await settings.getByTestId('logout').click()
    await dialog.getByTestId('toast-right').click()
    // The first call is still held by the route, so the page has not moved to the login yet and
    // the dialog can be opened and confirmed a second time.
    await settings.getByTestId('logout').click()
    await dialog.getByTestId('toast-right').click()
    await expect.poll(() => routes(page)).toEqual([USER, LOGIN])
    expect(logouts()).toBe(1)
    expect(await stored(page, 'ACCESS_TOKEN')).toBe('')
    // Each key is paired with the empty value of its own shape: object, list or text. The key is
    // also passed as the message, so a failure names the entry that was left behind.
    for (const [key, empty] of [['user_info', {}], ['user_list', []], ['checked_user', {}], ['fall_list', []], ['fall_checked_uid', ''], ['fall_dot_list_obj', {}]] as const) {
      expect(await stored(page, key), key).toEqual(empty)
    }
    // the call ended the token on the server too
    expect([401, 403, 4006]).toContain(Number((await server.api('/user/info', { token })).status))
  })

  test('a refused cancellation keeps the login; a cancelled account cannot log in, its number starts afresh, a shared archive stays', async ({ page, server }) => {
    // family 1 adds family 2's father, whose archive family 2 holds too
    const FAMILY_2 = '13900139000'
    const father = { membersname: '刘建国', idCard: '440304194406183014' }
    const token1 = await server.tokenFor(DEMO_PHONE)
    // The three calls depend on each other: the lookup yields the archive's id, the id requests an
    // SMS code, and the code is needed to add the member. Checking each status makes a broken
    // setup fail here and not later in the journey.
    const found = await server.api('/archives/getArchivesTel', { method: 'POST', token: token1, body: father })
    expect(found.status).toBe(200)
    expect((await server.api('/archives/sendMessage', { method: 'POST', token: token1, body: { id: found.data.id, phone: '' } })).status).toBe(200)
    const { data: sms } = await server.api('/dev/sms-outbox', { query: { phone: '13900139001' } })
    expect((await server.api('/archives/addMembers', { method: 'POST', token: token1, body: { ...father, code: sms.code } })).status).toBe(200)
    const fatherOf = async (token: string) =>
      ((await server.api('/archives/getHomeList', { method: 'POST', token })).data as Array<{ membersname: string; userId: number }>)
        .find((m) => m.membersname === father.membersname)
    // Kept as a whole record. After the cancellation it is compared field by field with a fresh
    // read, and its userId is used to fetch the blood pressure history.
    const shared = await fatherOf(token1)
    expect(shared).toBeDefined()

    const token = await server.tokenFor(FAMILY_2)
    expect(await fatherOf(token)).toBeDefined()
    await page.goto(`/?token=${encodeURIComponent(token)}#open?path=${SETTING}`)
    await expect.poll(() => routes(page)).toEqual([SETTING])
    const settings = top(page)
    const dialog = settings.getByTestId('toast')

    const proof = page.getByTestId('cancel-proof')

    // the warning keeps its words; then the account's owner proves it is them
    await settings.getByTestId('row-cancel').click()
    await expect(dialog).toContainText('如果你确定注销，我们会在15个工作日以内将您的账号注销。')
    await dialog.getByTestId('toast-right').click()
    await expect(proof).toBeVisible()
    await expect(proof.getByTestId('cancel-proof-desc')).toHaveText('验证码将发送至 139****9000')
    await expect(dialog).toBeHidden()
    if (process.env.SHOTS_DIR) await page.screenshot({ path: path.join(process.env.SHOTS_DIR, 'cancel-proof.png') })
    // nothing typed: nothing sent
    const cancels = countCalls(page, '/user/cancel')
    await proof.getByTestId('cancel-proof-confirm').click()
    await expect(toastText(page, '请输入验证码')).toBeVisible()
    expect(cancels()).toBe(0)
    // a wrong password is refused by the server: the user stays logged in on this page
    await proof.getByTestId('cancel-proof-switch').click()
    await proof.getByTestId('cancel-proof-password').fill('wrong12345')
    await proof.getByTestId('cancel-proof-confirm').click()
    await expect(toastText(page, '密码错误')).toBeVisible()
    expect(cancels()).toBe(1)
    expect(await routes(page)).toEqual([SETTING])
    expect(await stored(page, 'ACCESS_TOKEN')).toBe(token)
    expect((await server.api('/user/info', { token })).status).toBe(200)

    // the server refuses once more: its message shows, the login stays
    await page.waitForTimeout(1600) // past the tap guard
    // The made-up refusal answers one request and then steps aside, so the next cancellation
    // reaches the server. The request below carries the correct password and would otherwise end
    // the account. The HTTP status stays 200; the refusal is in the status field of the body.
    await page.route('**/api/user/cancel', (route) => route.fulfill({ json: { status: 409, msg: '注销失败，请稍后再试', data: null } }), { times: 1 })
    await settings.getByTestId('row-cancel').click()
    await dialog.getByTestId('toast-right').click()
    // The proof panel starts with the SMS code each time it is opened, so the switch to the
    // password has to be tapped again.
    await proof.getByTestId('cancel-proof-switch').click()
    await proof.getByTestId('cancel-proof-password').fill(DEMO_PASSWORD)
    await proof.getByTestId('cancel-proof-confirm').click()
    await expect(toastText(page, '注销失败，请稍后再试')).toBeVisible()
    expect(await stored(page, 'ACCESS_TOKEN')).toBe(token)

    // with the code sent to the account's phone it goes, and the login page says so
    await page.waitForTimeout(1600)
    const logouts = countCalls(page, '/login/out')
    // The earlier attempts are already in the counter, so the successful one is measured as a
    // difference from this value.
    const before = cancels()
    await settings.getByTestId('row-cancel').click()
    await dialog.getByTestId('toast-right').click()
    await proof.getByTestId('verify').click()
    await expect(toastText(page, '验证码已发送')).toBeVisible()
    const { data: code } = await server.api('/dev/sms-outbox', { query: { phone: FAMILY_2 } })
    await proof.getByTestId('cancel-proof-code').fill(code.code)
    await page.waitForTimeout(1600) // past the tap guard of the code button
    await proof.getByTestId('cancel-proof-confirm').click()
    await expect.poll(() => routes(page)).toEqual([LOGIN])
    await expect(top(page).getByTestId('login-cancelled')).toHaveText(/账号已注销/)
    await keepShot(page, 'login-after-cancellation.png')
    expect(cancels() - before).toBe(1)
    // A successful cancellation clears the stored login by itself, without going through the
    // logout call.
    expect(logouts()).toBe(0)
    expect(await stored(page, 'ACCESS_TOKEN')).toBe('')
    expect(await stored(page, 'user_info')).toEqual({})

    // the old token and the password are dead
    expect([401, 403, 4006]).toContain(Number((await server.api('/user/info', { token })).status))
    await expect(server.tokenFor(FAMILY_2, DEMO_PASSWORD)).rejects.toThrow('手机号或密码错误')
    // an SMS login of the number starts a fresh, empty account
    const fresh = await newAccountToken(server, FAMILY_2)
    expect((await server.api('/archives/getHomeList', { method: 'POST', token: fresh })).data).toEqual([])
    expect((await server.api('/equipmentFall/getList', { method: 'POST', token: fresh })).data).toEqual([])
    // the family that shared the father's archive still sees him and his readings
    expect(await fatherOf(token1)).toEqual(shared)
    // Read with the first family's token, since the cancelled account's own token no longer works.
    // A non-empty list shows that the shared archive kept its measurements and not just its entry
    // in the family list.
    const history = await server.api('/detectionBloodPressure/history', { method: 'POST', token: token1, body: { userId: shared!.userId, pageNumber: 1, pageSize: 20 } })
    expect(history.status).toBe(200)
    expect(history.data.list.length).toBeGreaterThan(0)
  })
})
