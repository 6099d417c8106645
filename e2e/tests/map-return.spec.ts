import { DEMO_PASSWORD, expect, pageRoutes, signIn, test, visiblePage } from '../fixtures'

test.describe('coming back to the map', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('brings the selected vehicle back into view after a page over the map', async ({ page, open }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    const card = map.getByRole('region', { name: '车辆信息' })
    await expect(card).toBeVisible()
    const target = map.locator('.fleet-target[aria-current="true"]')
    await expect(target).toBeAttached()

    // the user drags the vehicle off the screen
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(100, 200)
      await page.mouse.down()
      await page.mouse.move(380, 600, { steps: 6 })
      await page.mouse.up()
    }
    // off the screen, or not drawn at all where nothing of it shows
    const box = () => target.boundingBox({ timeout: 1000 }).catch(() => null)
    const off = await box()
    expect(
      off === null || off.x > 390 || off.y > 844 || off.x + off.width < 0 || off.y + off.height < 0,
    ).toBe(true)

    // a page of the app over the map, and back
    await card.getByRole('button', { name: '更多' }).click()
    await card.getByRole('button', { name: '轨迹', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/tracks\/tracks\?deviceId=\d+$/)
    await visiblePage(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => pageRoutes(page)).toEqual(['pages/map/map'])

    // the vehicle is on the screen again, clear of the card
    await expect
      .poll(async () => {
        const b = await box()
        const cardTop = (await card.boundingBox())?.y ?? 0
        return b !== null && b.x >= 0 && b.x + b.width <= 390 && b.y >= 0 && b.y + b.height <= cardTop
      })
      .toBe(true)
  })
})
