/*
 * Drives signing in, registration, password reset, the API address dialog, signing out and
 * changing a password through the app's own pages. The tests start signed out and compare several
 * views of the result: the page shown, the stack of open pages, the token in local storage and, in
 * places, what the server answers. Tests that change a password use an account of their own, so
 * that `owner` keeps DEMO_PASSWORD for the others.
 */
import {
  apiCall,
  DEMO_PASSWORD,
  expect,
  freshMobile,
  pageRoutes,
  registerAccount,
  signIn,
  smsCode,
  test,
  visiblePage,
} from '../fixtures'

test.describe('signing in', () => {
  // Seeding runs before each test calls open. No token is seeded, so the app begins at the login
  // page.
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('owner signs in and lands on the map tab', async ({ page, open }) => {
    await open()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await page.screenshot({ path: test.info().outputPath('login.png') })
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // The map must be the only page on the stack: the login page is replaced, not covered, so
    // going back cannot return to it.
    expect(await pageRoutes(page)).toEqual(['pages/map/map'])
    const token = await page.evaluate(() => localStorage.getItem('token'))
    // The app stores the token as JSON, so it is parsed before the match, which asks for at least
    // 20 characters in a row without a space.
    expect(token && JSON.parse(token)).toMatch(/\S{20,}/)
  })

  test('a wrong password shows the server’s message and stores nothing', async ({ page, open }) => {
    await open()
    await signIn(page, 'owner', 'not-the-password')
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The rejected password stays in its field, so the user can correct it without typing it all
    // again.
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
  })

  test('a new number registers with its SMS code and is signed in through the return channel', async ({
    page,
    open,
    server,
  }) => {
    // The number must be unregistered, and it must not have used up its one code a minute.
    const mobile = freshMobile()
    await open()
    await page.getByRole('button', { name: '立即注册' }).click()
    await expect(page).toHaveURL(/#\/pages\/registration\/registration$/)
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码已通过短信发送至您的手机，请注意查收')).toBeVisible()
    await expect(form.getByRole('button', { name: /秒后重新获取/ })).toBeVisible()
    // smsCode reads the code from the server, so it has to come after the countdown, which shows
    // that a code was requested.
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile))
    await form.getByPlaceholder('请输入密码').fill('first-pass-1')
    await form.getByPlaceholder('请输入确认密码').fill('first-pass-1')
    await page.screenshot({ path: test.info().outputPath('registration.png') })
    await form.getByRole('button', { name: '注册' }).click()
    // The first button only brings up the consent question, even though the agreement flag is
    // seeded; this one carries the registration on.
    await page.getByRole('button', { name: '同意并注册' }).click()
    await expect(page.getByText('注册成功, 是否立即登录?')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Nothing was typed on the login page, so reaching the map shows that the registration itself
    // led to the sign-in.
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await pageRoutes(page)).toEqual(['pages/map/map'])
  })

  test('a forgotten password is reset with the code and the new one signs in', async ({
    page,
    open,
    server,
  }) => {
    // A demo customer no other test signs in as: a number gets one code a minute, so none may be spent before.
    const mobile = '13800000010'
    await open()
    await page.getByRole('button', { name: '忘记密码?' }).click()
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(form.getByRole('button', { name: /秒后重新获取/ })).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile))
    await form.getByPlaceholder('请输入新密码').fill('after-22')
    await form.getByPlaceholder('请输入确认密码').fill('after-22')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // The reset does not sign the user in, so a sign-in with the new password is what proves the
    // change.
    await signIn(page, mobile, 'after-22')
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })

  test('the API server dialog saves an address and the next request goes there', async ({
    page,
    open,
    server,
  }) => {
    await open()
    const corner = page.getByTestId('api-server-corner')
    // The dialog has no visible button; five clicks on the corner bring it up. Each click is
    // awaited, so they arrive one after another.
    for (let i = 0; i < 5; i++) await corner.click()
    await expect(page.getByText('当前接口地址:')).toBeVisible()
    await expect(page.getByTestId('api-current')).toHaveText(server.api)
    // Replacing the loopback IP with localhost gives a different address for the same machine, so
    // the sign-in can still succeed. The added slash tests that the app removes it on saving; if
    // it stayed, the request address would contain a double slash.
    const other = server.api.replace('127.0.0.1', 'localhost') + '/'
    await page.getByPlaceholder(/^例如：/).fill(other)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('apiServer'))) ?? '""')).toBe(
      other.slice(0, -1),
    )
    // The wait is set up before signing in and awaited afterwards; started later, it could miss
    // the request.
    const request = page.waitForRequest((r) => r.url().includes('/account/login'))
    await signIn(page, 'owner', DEMO_PASSWORD)
    expect((await request).url()).toBe(`${other.slice(0, -1)}/account/login`)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })
})

test.describe('the mine tab and the account pages', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('signing out ends the token and leaves the login page alone on the stack', async ({
    page,
    open,
    server,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await page.getByRole('tab', { name: '我的' }).click()
    const mine = visiblePage(page)
    await expect(mine.getByText('老张')).toBeVisible()
    await expect(mine.getByText('车主用户')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('mine.png') })
    // The token is read now because signing out removes it from storage. It is needed twice more:
    // to compare with the logout request's header and to ask the server whether it still works.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
    const logout = page.waitForRequest((r) => r.url().endsWith('/account/logout'))
    await mine.getByRole('button', { name: '退出' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The app may not drop the token before this request is built, or the server would not know
    // which session to end.
    expect((await logout).headers().authorization).toBe(token)
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    expect(await pageRoutes(page)).toEqual(['pages/login/login'])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // the token has ended on the server too
    await expect(apiCall(server, token, '/account/selectUserConfig')).rejects.toThrow('登录已失效')
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('owner')
  })

  test('changing the password ends on the login page, and only the new password signs in', async ({
    page,
    open,
    server,
  }) => {
    const mobile = freshMobile()
    // The account is created directly on the server, as registering on screen has its own test,
    // and it is a new one because its password is about to change.
    await registerAccount(server, mobile, 'old-pass-1')
    await open()
    await signIn(page, mobile, 'old-pass-1')
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await page.getByRole('tab', { name: '我的' }).click()
    await visiblePage(page).getByText('账号信息').click()
    await visiblePage(page).getByText('修改密码').click()
    // nothing may go out with the ended token: the badge refresh waits 5 s between ordinary requests
    const refused: string[] = []
    // Collects the address of each response with status 401 from here on; void discards the value
    // of the expression.
    page.on('response', (r) => void (r.status() === 401 && refused.push(r.url())))
    // The wait runs 100 ms past the 5 s interval, so a badge refresh is due again when the
    // password change ends the token. Without it, the interval itself could hold the refresh back
    // and hide a request sent with the old token.
    await page.waitForTimeout(5100)
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入原密码').fill('old-pass-1')
    await form.getByPlaceholder('请输入新密码').fill('new-pass-2')
    await form.getByPlaceholder('请输入确认密码').fill('new-pass-2')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('修改成功! 请重新登录')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    expect(await pageRoutes(page)).toEqual(['pages/login/login'])
    // This has to stay above the next sign-in, which is meant to be refused and could add a 401 of
    // its own.
    expect(refused).toEqual([])
    await signIn(page, mobile, 'old-pass-1')
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    // Only the password is replaced, since the account is still filled in from the refused
    // attempt.
    await page.getByPlaceholder('请输入密码').fill('new-pass-2')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })
})
