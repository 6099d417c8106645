import { apiCall, apiSignIn, expect, setDeviceState, test } from '../fixtures'

interface Device {
  id: number
  deviceSn: string
  vehicleName: string | null
}

interface Alarm {
  id: number
}

interface Notice {
  title: string
  body: string
  alarmId: unknown
}

/** What the tests use of a service worker's scope (the worker's own types clash with the page's). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; data: unknown }[]> }
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event
  dispatchEvent(event: Event): boolean
}

test.describe('alarm notices', () => {
  // the notices are the service worker's
  test.use({ serviceWorkers: 'allow' })

  test('a new alarm while the app is open shows a system notice, and tapping it opens the alarm', async ({
    page,
    context,
    server,
    seed,
    open,
  }) => {
    // a quiet app looks for new alarms every 15 s
    test.setTimeout(60_000)
    // What the alarm settings ask for when the user turns alarms on.
    await context.grantPermissions(['notifications'], { origin: server.url })
    const { token, principal } = await apiSignIn(server, 'owner')
    const device = (
      await apiCall<{ data: Device[] }>(server, token, '/device/selectDeviceList', {
        no: 1,
        size: 1,
        'select.my.eq': 1,
      })
    ).data[0]!
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // the app's service worker shows the notices
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))

    // a fence around West Lake district, crossed twice
    await apiCall(
      server,
      token,
      '/wall/createDeviceWall',
      {},
      {
        name: '西湖',
        wallType: 1,
        alarmType: 3,
        wallCode: '330106',
        deviceId: device.id,
      },
    )
    for (const at of [
      [120.212, 30.208],
      [120.13, 30.255],
      [120.212, 30.208],
    ])
      await setDeviceState(server, device.deviceSn, { lng: at[0]!, lat: at[1]! })
    const newest = (
      await apiCall<{ data: Alarm[] }>(server, token, '/alarm/selectAlarmList', {
        no: 1,
        size: 1,
        'select.userId.eq': String(principal.id),
        'select.readStatus.eq': 2,
      })
    ).data[0]!

    const notices = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n): Notice => ({
          title: n.title,
          body: n.body,
          alarmId: (n.data as { alarmId?: unknown } | null)?.alarmId,
        })),
      )
    await expect
      .poll(async () => (await notices()).find((n) => n.alarmId === newest.id), { timeout: 30_000 })
      .toMatchObject({ title: expect.stringMatching(new RegExp(`^${device.vehicleName}：`)) })

    // the user taps the notice
    await worker.evaluate(async (id) => {
      const scope = self as unknown as WorkerScope
      const all = await scope.registration.getNotifications()
      const notice = all.find((n) => (n.data as { alarmId?: unknown } | null)?.alarmId === id)!
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }))
    }, newest.id)
    await expect(page).toHaveURL(new RegExp(`#/pages/alarms/alarm\\?alarmId=${newest.id}$`))
  })
})
