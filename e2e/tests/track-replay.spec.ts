/*
 * Opens the track page directly, without the app around it, by passing the API server, token and
 * device id in the hash query. It steps back to yesterday, looks for a stop marker, then replays
 * the first trip and checks that taps on the speed chart move the readout and the slider.
 */
import { apiSignIn, expect, test } from '../fixtures'

/**
 * Adding 8 hours makes the UTC date of toISOString the calendar date of UTC+8; 86,400,000 ms then
 * takes off a day. At 20:00 UTC on a Monday it is already Tuesday there, so the result is Monday.
 */
const yesterday = () => new Date(Date.now() + 8 * 3600_000 - 86_400_000).toISOString().slice(0, 10)

test.describe('the track page', () => {
  test('marks the stops of a day, and a trip replays with its speed following a tap on the speed chart', async ({
    page,
    server,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    const list = (await (
      await fetch(`${server.api}/device/selectDeviceList?no=1&size=100`, {
        headers: { authorization: token },
      })
    ).json()) as { data: { data: { id: number; userId: number; vehicleName: string }[] } }
    const car = list.data.data.find((d) => d.userId === principal.id && d.vehicleName === '我的白色轩逸')!
    const q = new URLSearchParams({ apiServer: server.api, token, deviceId: String(car.id) })
    await page.goto(`${server.site}/wap/#/pages/tracks/track?${q}`)
    await page.getByRole('button', { name: '前一天' }).click()
    await expect(page.locator('.day-text')).toHaveText(yesterday())
    // the demo car stood between its two trips of yesterday
    const stop = page.getByTitle(/^停留 /).first()
    await expect(stop).toBeVisible()

    await page.locator('.trip-item').first().click()
    const chart = page.locator('.speed-chart')
    await expect(chart.locator('canvas')).toBeVisible()
    const speed = page.locator('.replay-readout strong').nth(1)
    const time = page.locator('.replay-readout strong').first()
    // Read before the first tap, because the later check only asks for a time that differs from
    // this one.
    const before = { speed: await speed.textContent(), time: await time.textContent() }
    const box = (await chart.locator('.u-over').boundingBox())!
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2)
    await expect(time).not.toHaveText(before.time ?? '')
    const atThird = await speed.textContent()
    await page.mouse.click(box.x + box.width * 0.55, box.y + box.height / 2)
    // the readout follows the replay: another moment of a drive at a changing speed
    await expect(speed).not.toHaveText(atThird ?? '')
    const slider = page.getByRole('slider', { name: '回放进度' })
    expect(Number(await slider.inputValue())).toBeGreaterThan(400)
    await page.screenshot({ path: test.info().outputPath('replay-chart.png') })
  })
})
