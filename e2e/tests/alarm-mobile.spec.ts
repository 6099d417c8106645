/*
 * Takes one alarm phone number through its whole life in slot 2: set with an SMS code, shown in
 * the list, deleted again. The test needs `owner2` to begin with three empty slots and, by
 * deleting the number, leaves them that way.
 */
import { DEMO_PASSWORD, expect, freshMobile, signIn, smsCode, test, visiblePage } from '../fixtures'

test.describe('alarm phone numbers', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('a number is set in a free slot with its SMS code, listed, and deleted again', async ({
    page,
    open,
    server,
  }) => {
    // A new number each run avoids the limit of one code a minute per number.
    const mobile = freshMobile()
    await open()
    await signIn(page, 'owner2', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await page.getByRole('tab', { name: '我的' }).click()
    await visiblePage(page).getByText('报警电话').click()
    await expect(page).toHaveURL(/#\/pages\/alarm-mobile\/alarm-mobile$/)

    const list = visiblePage(page)
    // Builds a locator that is looked up again at each use, so it still works after the add page
    // has been visited and the list redrawn.
    const slot = (n: number) => list.locator(`[data-slot="${n}"]`)
    // owner2 keeps no alarm phones: every slot shows its placeholder, and slot 1 cannot be deleted.
    for (const n of [1, 2, 3]) await expect(slot(n).getByPlaceholder('点击设置报警电话')).toHaveValue('')
    await expect(slot(1).getByRole('button', { name: '删除' })).toBeDisabled()

    await slot(2).getByRole('button', { name: '设置' }).click()
    // The type in the address is the number of the slot: slot 2 gives type=2.
    await expect(page).toHaveURL(/#\/pages\/alarm-mobile\/add\?type=2$/)
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入报警电话').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(form.getByRole('button', { name: /秒后重新获取/ })).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile))
    await page.screenshot({ path: test.info().outputPath('alarm-mobile-add.png') })
    await form.getByRole('button', { name: '设置', exact: true }).click()
    await expect(page.getByText('添加成功')).toBeVisible()

    await expect(page).toHaveURL(/#\/pages\/alarm-mobile\/alarm-mobile$/)
    await expect(slot(2).locator('input')).toHaveValue(mobile)
    // The neighbouring slot must stay empty, which shows that the number went only where it was
    // set.
    await expect(slot(1).locator('input')).toHaveValue('')
    await page.screenshot({ path: test.info().outputPath('alarm-mobile.png') })

    await slot(2).getByRole('button', { name: '删除' }).click()
    await expect(list.getByText('确认删除?')).toBeVisible()
    await list.getByRole('button', { name: '确定' }).click()
    await expect(slot(2).locator('input')).toHaveValue('')
  })
})
