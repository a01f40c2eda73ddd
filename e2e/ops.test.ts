// The operator console: an admin enrols an authenticator with the first one-time code, adds a
// meeting place that members of its district are then offered, changes the user agreement that
// a member then reads, and refunds a payment that the member then reads as refunded; a support
// operator suspends a reported member from the review queue, who is signed out and refused at
// sign-in, and has no places screen.
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { base32Decode, codeAt, stepOf } from '../service/src/ops-console/totp'
import {
  aPicture, api, baseUrl, completedMember, dataDir, front, invitedAndPaid, launch, memberContext, post, shot, signInByApi, waitForScreen, type Member,
} from './helpers'

/**
 * Resolves to the directory above e2e; addOperator runs npm there, so the ops script is found
 * whatever directory the tests were started from.
 */
const root = new URL('..', import.meta.url).pathname
/**
 * Typed at the sign-in form by enrolled and piped in by addOperator, so both must keep using this
 * one value.
 */
const PASSWORD = 'journey password 2026'
/** 杭州市富阳区: a district of its own, so the new place changes no other journey's list. */
const FUYANG = { provinceId: 970, cityId: 971, districtId: 979 }

let browser: Browser
/**
 * Together with the process id this keeps operator names apart: within process 4321 the first two
 * would be admin-4321-1 and support-4321-2, and a later run on the same data gets a different
 * middle part.
 */
let seq = 0

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If launch failed, browser is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await browser?.close()
})

/** Creates an operator the way the README says, the password on standard input. */
function addOperator(role: 'admin' | 'support'): string {
  const name = `${role}-${process.pid}-${++seq}`
  // Blocks until the command exits and throws on a non-zero exit, so enrolled does not reach the
  // sign-in page without an operator. The bare -- hands the remaining arguments to the script,
  // MIREVO_DATA points it at the helpers' data directory, and inherited stderr puts its error
  // message in the test output.
  execFileSync('npm', ['run', '-s', 'ops', '--', 'add-operator', '--name', name, '--role', role, '--password-stdin'], {
    cwd: root, input: PASSWORD + '\n', env: { ...process.env, MIREVO_DATA: dataDir }, stdio: ['pipe', 'ignore', 'inherit'],
  })
  return name
}

/** Signs in at /ops/ and enrols with the secret the page shows as text. */
async function enrolled(role: 'admin' | 'support'): Promise<Page> {
  const name = addOperator(role)
  // A fresh context has its own cookies, which lets the admin and the support operator stay signed
  // in side by side in one browser.
  const ctx = await browser.newContext({ baseURL: baseUrl, viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await ctx.newPage()
  await page.goto('/ops/')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByAltText('动态验证码密钥二维码').waitFor()
  const secret = (await page.getByTestId('secret').textContent())!.trim()
  // 32 base32 characters of 5 bits each make 160 bits, or 20 bytes. Checking the shape here makes
  // a misread secret fail at this point and not later as a refused code.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/)
  // The code depends on the current time step, so it is worked out at the moment of filling. The
  // label is matched exactly, because a substring match would also accept longer labels that
  // contain it.
  await page.getByLabel('动态验证码', { exact: true }).fill(codeAt(base32Decode(secret), stepOf(Date.now())))
  await page.getByRole('button', { name: '绑定并登录' }).click()
  // The name with the role in brackets proves both that the sign-in went through and that the
  // operator got the requested role.
  await page.getByText(`${name}（${role === 'admin' ? '管理员' : '客服'}）`).waitFor()
  return page
}

/**
 * Waits for the level 1 heading, so the caller's next locator does not act on the screen being
 * left. It relies on the menu item and the heading having the same title.
 */
async function menu(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click()
  await page.getByRole('heading', { level: 1, name: title }).waitFor()
}

/**
 * Leaves the member's dialog open for the caller to work in. It opens the first row without
 * checking whose it is, so q has to identify one member; the callers pass a full phone number.
 */
async function findMember(page: Page, q: string): Promise<void> {
  await menu(page, '会员与订单')
  await page.getByLabel('查找会员').fill(q)
  await page.getByRole('button', { name: '查找会员' }).click()
  await page.locator('.el-table__row').first().click()
  await page.getByRole('dialog').getByRole('heading', { name: '支付记录' }).waitFor()
}

/**
 * Answers a message box that the caller's previous click must have opened. The cases later look
 * for the same text on screen, so it has to arrive unchanged.
 */
async function reason(page: Page, text: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.getByRole('textbox').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
}

describe('operator console', () => {
  let admin: Page
  // Two members for every case: the journeys share one address's sign-up allowance.
  let inviter: Member
  // The last case suspends this member, so a case that needs the invitee signed in has to stand
  // before it.
  let invitee: Member
  // Runs after the outer beforeAll, which has set browser by then. The admin page made here is
  // carried through the first three cases, each picking its own menu entry first.
  beforeAll(async () => {
    admin = await enrolled('admin')
    const picture = await aPicture(browser, '#a07ac6')
    const looks = { birthday: Date.UTC(1994, 0, 1), height: '175cm', weight: '65KG', isHouse: '无购房', job: '工程师' }
    inviter = await completedMember('退款', '男', picture, looks)
    invitee = await completedMember('受邀', '女', picture, looks)
  })

  it('an admin adds a place that members of its district are then offered', async () => {
    await shot(admin, 'ops-signed-in')
    await menu(admin, '见面地点')
    await admin.getByRole('button', { name: '添加地点' }).click()
    const form = admin.getByRole('dialog', { name: '添加地点' })
    const name = `江畔茶室${process.pid}`
    await form.getByLabel('名称').fill(name)
    await form.getByLabel('所在区县').click()
    // A cascader level opens once its parent is clicked, so the names must go from province to
    // district. They lead to the same district as the ids in FUYANG, which the query below uses.
    for (const level of ['浙江省', '杭州市', '富阳区']) await admin.locator('.el-cascader-node:visible').filter({ hasText: level }).click()
    await form.getByLabel('地址', { exact: true }).fill('杭州市富阳区')
    await form.getByLabel('详细地址').fill('富春街道江滨路 8 号')
    await form.getByLabel('价格（元）').fill('166')
    await form.getByLabel('经度').fill('119.96')
    await form.getByLabel('纬度').fill('30.05')
    await form.locator('input[type=file]').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: await aPicture(browser, '#5a8f6a') })
    // The picture's appearance shows the upload has been taken in; saving earlier could send the
    // form without it.
    await form.getByAltText('地点图片').waitFor()
    await form.getByRole('button', { name: '保存' }).click()
    await admin.getByRole('cell', { name }).waitFor()
    await shot(admin, 'ops-places')

    const offered = await api<{ shopName: string; price: number }[]>('/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 50, ...FUYANG }, inviter.token)
    // Looks for one pair among the offers, since the district may hold places from earlier runs.
    // The price typed as the text 166 must come back as the number 166.
    expect(offered.data.map((p) => [p.shopName, p.price])).toContainEqual([name, 166])
  })

  it('an admin changes the user agreement, which a member then reads; the earlier version is restored', async () => {
    await menu(admin, '价格与协议')
    const body = admin.getByLabel('正文（HTML）')
    // The text arrives after the screen does. Reading it too early would give an empty before, and
    // saving would then replace the whole agreement with the added sentence.
    await expect.poll(() => body.inputValue()).toContain('Mirevo用户服务协议')
    const before = await body.inputValue()
    const added = `本协议已由运营后台更新（${process.pid}）。`
    // The script element is there to be dropped: after the save the field is read again and must
    // no longer contain it, while the added paragraph has to reach the member.
    await body.fill(`${before}<p>${added}</p><script>alert(1)</script>`)
    await admin.getByLabel('预览').getByText(added).waitFor()
    await admin.getByRole('button', { name: '保存为新版本' }).click()
    await admin.getByText('已保存为新版本').waitFor()
    expect(await body.inputValue()).not.toContain('<script')

    const page = await (await memberContext(browser)).newPage()
    await page.goto('/')
    await waitForScreen(page, 'pages/login/login')
    await front(page).getByRole('button', { name: '用户服务协议' }).click()
    await waitForScreen(page, 'pages/set/userAgreement')
    await front(page).locator('.rich-text').getByText(added).waitFor()
    await shot(page, 'ops-agreement-read')

    // The text as it stood before goes back in force, as a version of its own.
    await admin.locator('.el-table__row').filter({ hasText: '（初始文本）' }).first().getByRole('button', { name: '恢复' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '恢复' }).click()
    await admin.getByText('已恢复').waitFor()
    // Reads what is served to members, not what the console displays; the process id in the added
    // sentence makes it specific to this run.
    expect((await api<{ content: string }>('/auth/appUser/userAgreement')).data.content).not.toContain(added)
  })

  it('an admin refunds a payment, which the member then reads as refunded', async () => {
    // Sets up the paid order to refund, with a meeting 2 × 24 × 3,600,000 = 172,800,000 ms from
    // now.
    await invitedAndPaid(inviter, invitee, Date.now() + 2 * 24 * 3600_000)

    await findMember(admin, inviter.telPhone)
    const payment = admin.getByRole('dialog').locator('.el-table__row').filter({ hasText: '已支付' }).first()
    await payment.getByRole('button', { name: '退款' }).click()
    await reason(admin, '会员来电投诉，核实后退款')
    await admin.getByText('已退款', { exact: true }).first().waitFor()
    await shot(admin, 'ops-refunded')

    const page = await (await memberContext(browser, inviter)).newPage()
    await page.goto('/')
    await page.locator('.van-tabbar').getByText('我的').click()
    await waitForScreen(page, 'pages/my/my')
    await front(page).getByRole('button', { name: '支付记录' }).first().click()
    await waitForScreen(page, 'pages/pay/pay-records')
    const record = front(page).locator('li.record').filter({ hasText: invitee.nickName })
    // The operator's reason must reach the member word for word after an amount with two decimals,
    // as in 已退款 ￥166.00 · followed by the reason.
    await record.getByText(/已退款 ￥\d+\.\d\d · 会员来电投诉，核实后退款/).waitFor()
    await shot(page, 'ops-refund-read')
  })

  it('a support operator suspends a reported member, who is signed out and refused at sign-in, and has no places screen', async () => {
    const support = await enrolled('support')
    // The invitee, reported by the inviter.
    const member = invitee
    const memberId = invitee.id
    expect(await post('/auth/appUser/reportUser', { userId2: memberId, reason: '骚扰', content: `深夜连发消息 ${process.pid}` }, inviter.token)).toMatchObject({ code: 200 })
    // Opened before the suspension and held until the tab bar shows, so there is a live session
    // for the suspension to end; the reload further down then has to land on the login screen.
    const phone = await (await memberContext(browser, member)).newPage()
    await phone.goto('/')
    await phone.locator('.van-tabbar').getByText('我的').waitFor()

    await menu(support, '审核')
    // The member id and the process id in the content together single out the report filed above,
    // even if the queue holds others.
    const report = support.locator('.report').filter({ hasText: `（#${memberId}）` }).filter({ hasText: `深夜连发消息 ${process.pid}` })
    await report.getByText('原因：骚扰').waitFor()
    await shot(support, 'ops-report-queue')
    await report.getByRole('button', { name: '停用会员' }).click()
    await reason(support, '多次骚扰他人')
    await support.getByText('已停用会员').waitFor()
    await report.waitFor({ state: 'detached' })

    await findMember(support, member.telPhone)
    // The search takes the full number, but the dialog shows three leading and four trailing
    // digits: an eleven-digit number has its middle four masked.
    await support.getByRole('dialog').getByText(`${member.telPhone.slice(0, 3)}****${member.telPhone.slice(-4)}`).waitFor()
    await support.locator('.el-tag').getByText('已停用：多次骚扰他人').waitFor()
    await support.getByRole('cell', { name: '已停用：多次骚扰他人' }).waitFor()
    await shot(support, 'ops-suspended')

    await phone.reload()
    await waitForScreen(phone, 'pages/login/login')
    await expect(signInByApi(member.telPhone)).rejects.toThrow('账号已被停用，如有疑问请联系客服')

    expect(await support.getByRole('menuitem', { name: '见面地点' }).count()).toBe(0)
    await support.goto('/ops/#places')
    await support.getByRole('heading', { level: 1, name: '会员与订单' }).waitFor()
    // Hiding the menu entry and redirecting the address concern the page; this checks the server.
    // The request shares the page's cookies, so the 403 answers a signed-in support operator, not
    // an anonymous caller.
    const refused = await support.request.get('/ops/api/places')
    expect(refused.status()).toBe(403)
  })
})
