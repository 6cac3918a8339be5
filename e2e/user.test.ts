/*
 * Walks through the user centre as one member would on a phone: profile, contacts, dues, points,
 * messages, password and sign-out. The tests share one server, one browser context and one page,
 * and they build on each other: the first signs in, some start on the screen the one before left
 * open, and the password change and sign-out come late because they end what earlier steps rely
 * on. Helpers bring the page back to the user tab and open a row from there. Whether a session is
 * still accepted is asked of the service directly, outside the browser. The last test turns to
 * other accounts, whose password is unchanged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, touchDrag } from './browser'
import { startTestServer, TEST_PASSWORD, type TestServer } from './server'
import { signIn } from './app'

// The client must be built first (npm run build): the service serves dist/.

const NEW_PASSWORD = 'changed-pass-42'

let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

// Signing in is left to the first test, so a later test run by itself would start without a
// session.
beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
})

// A failed step leaves its screen behind for a person to look at.
afterEach(async (test) => {
  // The catch keeps a failed screenshot, for instance of a closed page, from covering up the error
  // of the test itself.
  if (test.task.result?.state === 'fail') await screenshot(page, `user-failed-${test.task.id}`).catch(() => undefined)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

const jpeg = (colour: string, width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()

/** No screen change is sliding and no popup is animating. */
async function settled(p: Page = page) {
  // The short pause gives the page about three frames at 60 Hz to draw the final state once the
  // transition classes are gone.
  await p.waitForFunction(() => !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active'))
  await p.waitForTimeout(50)
}

/**
 * Finds a row by its text in either kind of cell. The text may match part of a row, so the first
 * match is taken when several rows contain the title.
 */
const row = (screen: string, title: string, p: Page = page) => p.locator(`${screen} :is(.van-cell, .link-cell)`, { hasText: title }).first()

/**
 * Brings the page to the user tab from wherever the last step left it. The visibility check
 * answers at once without waiting. Going by address reloads the client, while tapping the tab
 * keeps the screens that are already built.
 */
async function openTab(p: Page = page) {
  // From a screen without the tab bar (a step that failed midway), start again at the tab.
  if (!(await p.locator('.tab-bar').isVisible())) await p.goto('/user')
  else await p.locator('.tab-bar').getByText('我的').click()
  await p.waitForURL('**/user')
  // The name shows that the member's data is in place, not just that the address changed. It
  // belongs to one account, so this helper cannot be used after another member has signed in.
  await p.locator('.user-home__name', { hasText: '王建国' }).waitFor()
  await settled(p)
}

/**
 * Opens a row of the user tab and waits for `url`, a glob pattern, so the caller goes on from a
 * screen that has finished sliding in.
 */
async function fromHome(title: string, url: string) {
  await openTab()
  await row('.user-home', title).click()
  await page.waitForURL(url)
  await settled()
}

const middleToast = (text: string, p: Page = page) => p.locator('.van-toast', { hasText: text }).waitFor()
/**
 * Reads the alert, keeps a picture of it and closes it. It returns once the dialog is hidden, so
 * the next step is not blocked by it.
 */
const dialogText = async (p: Page = page) => {
  const dialog = p.locator('.van-dialog')
  await dialog.waitFor()
  await p.waitForTimeout(400)
  const text = (await dialog.locator('.van-dialog__message').textContent())?.trim()
  // Four characters from the message keep the two alerts' pictures apart: 次输入的 for the mismatch
  // and 入的旧密 for the wrong old password.
  await screenshot(p, `user-password-alert-${text?.slice(2, 6)}`)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
  return text
}

/**
 * Asks the browser context and not the page's script, so a cookie marked HttpOnly is found too.
 * The result is undefined when there is no session cookie.
 */
const sessionCookie = async (c: BrowserContext = context) => (await c.cookies()).find((k) => k.name === 'tavrel_session')?.value
/**
 * Calls the service from the test process with a given cookie and returns the status: 200 while
 * the session is accepted, 401 once it has ended. The browser's own cookies play no part, so a
 * session the browser has already dropped can still be tried.
 */
const countWith = (cookie: string) =>
  fetch(`${server.url}/api/home/message/count`, {
    method: 'POST',
    headers: { cookie: `tavrel_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user_id=1',
  }).then((r) => r.status)

describe('user centre in the browser', () => {
  it('the "我的" tab shows the signed-in member with the server\'s avatar and the three groups', async () => {
    await signIn(page, 'dangyuan01', TEST_PASSWORD, true)
    await openTab()
    expect(await page.locator('.user-home__sex').textContent()).toContain('男')
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.user-home__avatar')
      return !!img && img.src.includes('/uploads/') && img.complete && img.naturalWidth > 0
    })
    expect(await page.locator('.user-home .van-cell-group').count()).toBe(3)
    expect(await page.locator('.user-home .link-cell').allTextContents()).toEqual(['个人资料', '所属支部', '我的积分', '我的党费', '通讯录', '党员心声', '设置'])
    await screenshot(page, 'user-home')
  })

  it('"所属支部", "我的积分" and "我的党费" carry the branch, the member id and the card number', async () => {
    // `as const` keeps each pair a fixed tuple of a string and a pattern. Without it both names
    // would have the type string | RegExp, which fromHome does not accept as a title.
    for (const [title, pattern] of [
      ['所属支部', /\/home\/branchinfo\/1$/],
      ['我的积分', /\/user\/point\/1$/],
      ['我的党费', /\/user\/fee\/DF0100001$/],
    ] as const) {
      await fromHome(title, '**/*')
      await page.waitForURL(pattern)
      await page.goBack()
    }
  })

  it('changes the avatar: crop popup, the round picture at once, the server\'s picture after re-entry', async () => {
    await fromHome('个人资料', '**/user/info')
    expect(await row('.user-info', '党内职务').locator('.van-cell__value').textContent()).toBe('无')
    await screenshot(page, 'user-info')
    await row('.user-info', '头像').click()
    await page.locator('.van-action-sheet').getByText('从相册选取').waitFor()
    // The chooser event is awaited together with the tap that causes it. If the tap were awaited
    // first, the event could pass before anyone listened.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.van-action-sheet').getByText('从相册选取').click()])
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#2e86de', 900, 700) })
    await page.locator('.avatar-cropper .cropper-crop-box').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'user-avatar-crop')
    // Held as a promise while the picture on the profile is checked, so that check does not wait
    // for the upload to finish.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/user/index/add'))
    await page.locator('.avatar-cropper').getByRole('button', { name: '确定' }).click()
    // Round at once, before the server has answered.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.profile-card__avatar')?.src.startsWith('data:image/png'))
    const answer = await (await sent).json()
    expect(answer.code).toBe(1)
    await middleToast('上传成功')
    // Draws the avatar on a canvas and reads the alpha of two pixels, one beside the top left
    // corner and one in the centre. A round cut-out is transparent at the first (0) and opaque at
    // the second (255). `>> 1` halves a size and drops the remainder, so 301 gives 150.
    const corner = await page.locator('.profile-card__avatar').evaluate(async (img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      return [g.getImageData(1, 1, 1, 1).data[3], g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3]]
    })
    expect(corner).toEqual([0, 255])

    await page.goBack()
    await page.waitForURL('**/user')
    await row('.user-home', '个人资料').click()
    await page.waitForURL('**/user/info')
    // After leaving and coming back, the picture must be the stored one named in the upload's
    // answer and no longer the data: preview. Only the end is compared, because an image's `src`
    // reads as a full address.
    await page.waitForFunction(
      (src) => document.querySelector<HTMLImageElement>('.profile-card__avatar')?.src.endsWith(src),
      answer.data.avatar as string,
    )
  })

  it('edits the pledge: focused, at most 30 characters, "完成" back to the profile showing it', async () => {
    // Starts on the profile screen that the avatar test left open.
    await row('.user-info', '个人承诺').click()
    await page.waitForURL('**/user/info/pledge')
    await settled()
    const field = page.locator('.pledge textarea')
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    const text = '不忘初心牢记使命，学习在前服务在前，做一名合格党员，永远跟党走！再多写几个字'
    // Spreading the string counts whole characters. This text has 38, so the last 8 must be cut
    // off and the pledge ends with 永远跟党.
    expect([...text].length).toBeGreaterThan(30)
    await field.fill('')
    // Typed one character at a time, as a person would, so the limit is met in the middle of the
    // typing. The field is emptied first, because an older pledge would use up part of the 30.
    await field.pressSequentially(text, { delay: 5 })
    expect([...(await field.inputValue())].length).toBe(30)
    await screenshot(page, 'user-pledge')
    await page.getByRole('button', { name: '完成' }).click()
    await page.waitForURL('**/user/info')
    const kept = [...text].slice(0, 30).join('')
    await row('.user-info', '个人承诺').locator('.van-cell__value', { hasText: kept }).waitFor()
    // The editor was replaced: back returns to the profile it was opened from, not to the editor.
    await page.goBack()
    await page.waitForURL('**/user/info')
    await settled()
    // Checked after the screen has settled, when a late move to the editor would already show in
    // the address.
    expect(new URL(page.url()).pathname).toBe('/user/info')
  })

  it('browses the contacts with a search, opens a member, and the tab shows the signed-in member again', async () => {
    await fromHome('通讯录', '**/user/contact')
    await page.locator('.contact-list .link-cell').first().waitFor()
    const all = await page.locator('.contact-list .link-cell').allTextContents()
    expect(all.length).toBeGreaterThan(2)
    await page.locator('.contact-list input[type="search"]').fill('区')
    const some = await page.locator('.contact-list .link-cell').allTextContents()
    // The two bounds give the next comparison its meaning: a search that finds nothing, or one
    // that filters nothing out, fails here. The expected result is then worked out from the full
    // list, in the same order.
    expect(some.length).toBeGreaterThan(1)
    expect(some.length).toBeLessThan(all.length)
    expect(some).toEqual(all.filter((n) => n.includes('区')))
    await page.locator('.contact-list input[type="search"]').fill('没有这样的支部名')
    await page.waitForFunction(() => document.querySelectorAll('.contact-list .link-cell').length === 0)
    await page.locator('.contact-list input[type="search"]').fill('')
    // Clearing the search must bring back the whole list in its first order.
    expect(await page.locator('.contact-list .link-cell').allTextContents()).toEqual(all)
    await screenshot(page, 'user-contact')

    await page.locator('.contact-list .link-cell').nth(1).click()
    await page.waitForURL(/\/user\/contact\/branch\/\d+$/)
    await settled()
    await page.locator('.contact-list .link-cell').first().waitFor()
    await screenshot(page, 'user-contact-branch')
    const labels = await page.locator('.contact-list .link-cell .link-cell__label').allTextContents()
    // The position label beside a contact is never left blank in this branch.
    expect(labels.every((l) => l.trim() !== '')).toBe(true)
    const name = (await page.locator('.contact-list .link-cell .link-cell__title').first().textContent())!.trim()
    await page.locator('.contact-list .link-cell').first().click()
    await page.waitForURL(/\/user\/contact\/member\/\d+$/)
    await row('.member-card', '名字').locator('.van-cell__value', { hasText: name }).waitFor()
    // Read-only: the avatar and pledge rows lead nowhere.
    expect(await page.locator('.member-card .van-cell--clickable').count()).toBe(0)
    await settled()
    await screenshot(page, 'user-contact-member')

    // Contacts, branch and member are three screens deep, so three steps back lead to the tab. It
    // must then show the signed-in member again and not the one just looked at.
    for (let i = 0; i < 3; i++) await page.goBack()
    await page.waitForURL('**/user')
    await page.locator('.user-home__name', { hasText: '王建国' }).waitFor()
  })

  it('pages my dues to the end', async () => {
    await fromHome('我的党费', '**/user/fee/DF0100001')
    const groups = page.locator('.my-fee .my-fee__group')
    // The first load brings exactly ten groups; the others come with scrolling.
    await page.waitForFunction(() => document.querySelectorAll('.my-fee .my-fee__group').length === 10)
    expect(await groups.first().locator('.my-fee__paid').textContent()).toMatch(/^已缴纳\d+\.\d{2}元$/)
    expect(await groups.first().locator('.van-cell-group__title').textContent()).toMatch(/\d{4}\/\d{1,2}\/\d{1,2}.*\d{1,2}:\d{2}:\d{2}/)
    await screenshot(page, 'user-fee')
    const box = (await page.locator('.my-fee .scroll-list__viewport').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // Drags until the closing line appears, at most 20 times. The limit keeps a list that stops
    // loading from looping without end, and the wait after the loop turns that case into a
    // failure.
    for (let i = 0; i < 20 && !(await page.locator('.my-fee', { hasText: '没有更多数据了' }).count()); i++) {
      // Begins 150 px below the middle of the list and moves 400 px straight up. The pause after
      // it leaves time for the next groups to arrive before the closing line is looked for again.
      await touchDrag(page, x, y + 150, 0, -400, 12, 16)
      await page.waitForTimeout(600)
    }
    await page.locator('.my-fee', { hasText: '没有更多数据了' }).waitFor({ timeout: 15_000 })
    const total = await groups.count()
    // More than 20 groups shows that loading went on well past the first ten, and the upper bound
    // of 24 would catch groups that were added twice.
    expect(total).toBeGreaterThan(20)
    expect(total).toBeLessThanOrEqual(24)
    await page.goBack()
  })

  it('reads my points: the total and rank line, one group per quarter', async () => {
    await fromHome('我的积分', '**/user/point/1')
    await page.locator('.my-point__quarter').first().waitFor()
    expect(await page.locator('.my-point__summary').textContent()).toMatch(/我的积分：\d+\s*我的排名：\d+/)
    const titles = await page.locator('.my-point__quarter .van-cell-group__title').allTextContents()
    // this year's quarters so far (the service's clock is the test's)
    expect(titles.length).toBe(Math.floor(new Date().getMonth() / 3) + 1)
    expect(titles.every((t) => /^\d{4}年第[1-4]季度$/.test(t.trim()))).toBe(true)
    // dangyuan01 has three entries in every quarter
    expect(await page.locator('.my-point__quarter').first().locator('.van-cell').count()).toBe(3)
    await screenshot(page, 'user-point')
    await page.goBack()
  })

  it('sends a member-voice message with photos and reads it back in its record', async () => {
    await fromHome('党员心声', '**/user/voice')
    const send = page.getByRole('button', { name: '发布' })
    expect(await send.isDisabled()).toBe(true)
    await page.locator('.voice input').first().fill('关于活动室开放时间的建议')
    // A title alone is not enough; the button is freed once the message has text too. Photos are
    // added after that, so they are not required.
    expect(await send.isDisabled()).toBe(true)
    await page.locator('.voice textarea').fill('希望周末也能开放活动室，方便上班的党员参加学习。')
    expect(await send.isDisabled()).toBe(false)
    const input = page.locator('.voice .photo-picker__input')
    await input.setInputFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c0392b') })
    await input.setInputFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#27ae60') })
    await page.waitForFunction(() => document.querySelectorAll('.voice .photo-picker__tile.is-ready').length === 2)
    await page.waitForTimeout(300)
    await screenshot(page, 'user-voice')
    // Set up before the tap so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/dyxs/problem/add'))
    await send.click()
    expect((await (await answered).json()).code).toBe(1)
    await page.waitForURL('**/user')

    // Shown anew, the form is empty.
    await row('.user-home', '党员心声').click()
    await page.waitForURL('**/user/voice')
    expect(await page.locator('.voice input').first().inputValue()).toBe('')
    expect(await page.locator('.voice .photo-picker__tile').count()).toBe(0)
    await page.getByText('发布记录').click()
    await page.waitForURL('**/user/recording/recording')
    const mine = page.locator('.records__row', { hasText: '关于活动室开放时间的建议' })
    await mine.waitFor()
    // The message was sent moments ago, so its age must read as just now or in seconds; an age in
    // minutes would fail.
    expect(await mine.locator('.records__time').textContent()).toMatch(/^(刚刚|\d+秒前)$/)
    await settled()
    await screenshot(page, 'user-records')
    await mine.click()
    await page.waitForURL(/\/user\/recording\/applicationdetails\d+$/)
    await page.locator('.voice-detail__title', { hasText: '关于活动室开放时间的建议' }).waitFor()
    expect(await page.locator('.voice-detail__content').textContent()).toContain('希望周末也能开放活动室')
    const grid = page.locator('.voice-detail .photo-block')
    // Two photos have a layout of their own, two to a row and centred, unlike the five further
    // down.
    expect(await grid.evaluate((el) => el.classList.contains('is-two') && el.classList.contains('is-centred'))).toBe(true)
    expect(await grid.locator('img').count()).toBe(2)
    // `every` is true for an empty list, so the count of 2 just above is what makes this wait mean
    // that both pictures have loaded.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo-block img')].every((i) => i.complete && i.naturalWidth > 0))
    await settled()
    await screenshot(page, 'user-record-detail')
    await grid.locator('.photo-block__cell').nth(1).click()
    await page.locator('.pswp--open').waitFor()
    // The previewer ignores a close during its opening zoom, so Escape has to come after that has
    // ended.
    await page.waitForTimeout(500)
    expect(await page.locator('.pswp__counter').textContent()).toContain('2 / 2')
    await screenshot(page, 'user-record-previewer')
    await page.keyboard.press('Escape')
    await page.locator('.pswp').waitFor({ state: 'detached' })

    // The next message starts from an empty screen, never with this one's title or photos;
    // its five photos come in a row of three and a row of two, not centred.
    await page.goBack()
    await page.waitForURL('**/user/recording/recording')
    await page.locator('.records__row', { hasText: '建议增加社区党员活动室开放时间' }).click()
    await page.waitForURL(/applicationdetails\d+$/)
    // These two checks come before the wait for the new title on purpose: they look for remains of
    // the previous record, which would be gone once the new one has loaded.
    expect(await page.locator('.voice-detail__title').textContent()).not.toContain('关于活动室开放时间的建议')
    expect(await page.locator('.voice-detail .photo-block img').count()).not.toBe(2)
    await page.locator('.voice-detail__title', { hasText: '建议增加社区党员活动室开放时间' }).waitFor()
    const five = page.locator('.voice-detail .photo-block')
    await five.locator('img').nth(4).waitFor()
    expect(await five.evaluate((el) => el.classList.contains('is-three'))).toBe(true)
    expect(await five.evaluate((el) => el.classList.contains('is-centred'))).toBe(false)
    // Counts the rows of the grid by the distinct top edges of its cells. Rounding keeps fractions
    // of a pixel from splitting one row into two; five photos, three to a row, give 2.
    const tops = await five.locator('.photo-block__cell').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)))
    expect(new Set(tops).size).toBe(2)
    await settled()
    await screenshot(page, 'user-record-detail-five')
  })

  it('every screen at 320 and 375 px wide, for a person to look at', async () => {
    // Cookies and local storage of the signed-in page, handed to the new contexts below so that
    // they need no sign-in of their own.
    const state = await context.storageState()
    // Looks up the id of the seeded five-photo record, which its address needs. The call runs
    // inside the page, so the session cookie goes with it, and the member's id is taken from local
    // storage.
    const fiveId = await page.evaluate(async () => {
      const res = await fetch('/api/dyxs/problem/record', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `id=${localStorage.getItem('user')}`,
      })
      const list = (await res.json()).data as Array<{ id: number; title: string }>
      return list.find((r) => r.title === '建议增加社区党员活动室开放时间')!.id
    })
    const screens: Array<[string, string, string]> = [
      ['home', '/user', '.user-home__name'],
      ['info', '/user/info', '.profile-card__row'],
      ['pledge', '/user/info/pledge', '.pledge textarea'],
      ['contact', '/user/contact', '.contact-list .link-cell'],
      ['contact-branch', '/user/contact/branch/1', '.contact-list .link-cell'],
      ['contact-member', '/user/contact/member/2', '.member-card .profile-card__row'],
      ['fee', '/user/fee/DF0100001', '.my-fee__row'],
      ['point', '/user/point/1', '.my-point__entry'],
      ['voice', '/user/voice', '.voice__send'],
      ['records', '/user/recording/recording', '.records__row'],
      ['record-detail', `/user/recording/applicationdetails${fiveId}`, '.photo-block img'],
      ['config', '/user/config', '.config__signout'],
      ['password', '/user/config/changepassword', '.change-password__done'],
    ]
    for (const width of [320, 375]) {
      // A new context for each width, because the pixel density and the touch and mobile settings
      // are fixed when a context is made. The height keeps the 375 × 667 proportion: 320 px wide
      // gives 569.
      const sized = await browser.newContext({
        baseURL: server.url,
        storageState: state,
        viewport: { width, height: Math.round((width * 667) / 375) },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const p = await sized.newPage()
      for (const [name, address, ready] of screens) {
        await p.goto(address)
        await p.locator(ready).first().waitFor()
        // `complete` also turns true for a picture that failed, so a broken image does not hold up
        // the round.
        await p.waitForFunction(() => [...document.images].every((i) => i.complete))
        await settled(p)
        // Nothing wider than the screen.
        expect(await p.evaluate(() => document.documentElement.scrollWidth), `${name} at ${width}`).toBeLessThanOrEqual(width)
        await screenshot(p, `user-${width}-${name}`)
      }
      await sized.close()
    }
  })

  it('changes the password: the mismatch alert, the wrong old password alert, then success; the old session elsewhere is refused', async () => {
    // A second context has its own cookies, so it acts as a second phone signed in to the same
    // account.
    const elsewhere = await phoneContext(browser, server.url)
    const other = await elsewhere.newPage()
    await signIn(other, 'dangyuan01', TEST_PASSWORD)
    const otherCookie = (await sessionCookie(elsewhere))!
    // Shows that the session works before the change, so that the 401 further down can be put down
    // to the new password.
    expect(await countWith(otherCookie)).toBe(200)

    await fromHome('设置', '**/user/config')
    await screenshot(page, 'user-config')
    await row('.config', '更改密码').click()
    await page.waitForURL('**/user/config/changepassword')
    await settled()
    expect(await page.locator('.change-password input[name="username"]').inputValue()).toBe('dangyuan01')
    const fill = async (a: string, b: string, c: string) => {
      await page.locator('input[name="old_password"]').fill(a)
      await page.locator('input[name="new_password"]').fill(b)
      await page.locator('input[name="confirm_password"]').fill(c)
    }
    // Reads the three fields afresh at each call, in the order they stand in the form.
    const inputs = () => page.locator('.change-password input[type="password"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))

    const asked: string[] = []
    // Collects the password requests from here on, to tell what the client refuses by itself from
    // what the service refuses.
    page.on('request', (r) => {
      if (r.url().endsWith('/mend_password')) asked.push(r.postData() ?? '')
    })
    await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD + 'x')
    await screenshot(page, 'user-password')
    await page.getByRole('button', { name: '完成' }).click()
    // The fields must already be empty while the alert is still open, which is why they are read
    // before dialogText closes it.
    expect(await inputs()).toEqual(['', '', ''])
    expect(await dialogText()).toBe('您两次输入的新密码不一致，请重新输入！')
    // Two different new passwords are caught in the client, so nothing has been sent.
    expect(asked).toEqual([])

    await fill('not-my-password', NEW_PASSWORD, NEW_PASSWORD)
    await page.getByRole('button', { name: '完成' }).click()
    expect(await inputs()).toEqual(['', '', ''])
    expect(await dialogText()).toBe('您输入的旧密码不正确，请重新输入！')
    // Whether the old password is right is for the service to judge, so this attempt is the first
    // to go out.
    expect(asked).toHaveLength(1)

    await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD)
    await page.getByRole('button', { name: '完成' }).click()
    await page.waitForURL('**/user')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // Back from the user home does not return to the form.
    await page.goBack()
    expect(new URL(page.url()).pathname).toBe('/user/config')

    // The other phone's session has ended: its next request leads it to the login screen.
    expect(await countWith(otherCookie)).toBe(401)
    await other.locator('.home__bar-btn[aria-label^="消息中心"]').click()
    await other.waitForURL('**/login**')
    await elsewhere.close()

    // Signing in from a context without cookies proves that the new password is stored. From here
    // on this account needs NEW_PASSWORD.
    const fresh = await phoneContext(browser, server.url)
    const again = await fresh.newPage()
    await signIn(again, 'dangyuan01', NEW_PASSWORD)
    await fresh.close()
  })

  it('signs out: every signed-in address leads to the login form with the remembered name, and the old cookie is refused', async () => {
    // Copied before signing out, because the browser gives the cookie up and it could not be tried
    // afterwards.
    const cookie = (await sessionCookie())!
    expect(await countWith(cookie)).toBe(200)
    await fromHome('设置', '**/user/config')
    const ended = page.waitForResponse((r) => r.url().endsWith('/api/login/login/logout'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL('**/login')
    expect((await ended).status()).toBe(200)
    expect(await sessionCookie()).toBeUndefined()
    // Losing the cookie in the browser and ending the session on the service are separate things;
    // the saved copy shows that the second has happened too.
    expect(await countWith(cookie)).toBe(401)
    // The member's id is removed, while both name entries stay so that the login form can offer
    // the name again.
    expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('username'), localStorage.getItem('this is username')])).toEqual([
      null,
      'dangyuan01',
      'dangyuan01',
    ])
    await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
    expect(await page.locator('input[name="username"]').inputValue()).toBe('dangyuan01')

    // Back inside the app: the cached settings screen is signed-in only.
    await page.goBack()
    // Accepts /login at the end of the address or followed by a query, as a redirect may add one.
    await page.waitForURL(/\/login(\?|$)/)

    for (const address of ['/home', '/user/info', '/user/info/pledge', '/user/contact', '/user/fee/DF0100001', '/user/point/1', '/user/voice', '/user/recording/recording', '/user/config', '/user/config/changepassword']) {
      // Loads each address from scratch, so the result does not depend on screens kept from before
      // the sign-out.
      await page.goto(address)
      await page.waitForURL(/\/login(\?|$)/)
      expect(await page.locator('input[name="username"]').inputValue(), address).toBe('dangyuan01')
    }
  })

  it('another member signs in on the same phone: member development and meetings ask for that member and show their rows', async () => {
    // In-app steps only, no reload: the cached screens stay built, as on a phone.
    const meetings = async () => {
      await page.locator('.tab-bar').getByText('首页').click()
      await page.locator('.home__entry', { hasText: '三会一课' }).click()
      await page.locator('.meeting-card').first().waitFor()
      await page.goBack()
      await page.waitForURL('**/home')
    }
    // Members whose password the tests above left alone.
    await signIn(page, 'dangyuan02')
    await page.locator('.tab-bar').getByText('党员发展').click()
    await page.locator('.develop .row-list__row').first().waitFor()
    await meetings()
    await page.locator('.tab-bar').getByText('我的').click()
    await row('.user-home', '设置').click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL('**/login')

    // Listening starts after the first member has signed out, so the calls of that member's round
    // are not mixed in. A request without a `user_id` is noted with null.
    const asked: Array<[string, string | null]> = []
    page.on('request', (r) => {
      if (/\/api\/(dyfz|shyk)\//.test(r.url())) asked.push([new URL(r.url()).pathname, new URLSearchParams(r.postData() ?? '').get('user_id')])
    })
    await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
    // Filled in by hand on the login screen that is already open; loading an address would discard
    // the cached screens this test is about.
    await page.locator('input[name="username"]').fill('jiaoshi01')
    await page.locator('input[name="password"]').fill(TEST_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/home')
    await page.locator('.tab-bar').getByText('党员发展').click()
    await page.waitForURL('**/develop?status=apply')
    await page.getByRole('tab', { name: /积极分子/ }).click()
    // The seeded number of rows for this stage, all of which must be there for the second member
    // as well.
    await page.waitForFunction(() => document.querySelectorAll('.develop .row-list__row').length === 8)
    await meetings()
    const named = asked.filter(([, id]) => id !== null)
    // Guards the next line, which would also pass if no request had named a member.
    expect(named.length).toBeGreaterThan(3)
    // Keeps the requests made for anyone but member 4. Comparing with an empty list makes a
    // failure print the paths and ids concerned.
    expect(named.filter(([, id]) => id !== '4')).toEqual([])
  })
})
