/* Imported by the app's service worker: a tap on an alarm notice brings the app forward on that alarm. */
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  event.notification.close()
  const work = (async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const client = open[0]
    if (!client) {
      const hash = data.alarmId ? `#/pages/alarms/alarm?alarmId=${encodeURIComponent(data.alarmId)}` : ''
      await self.clients.openWindow(`${self.registration.scope}${hash}`)
      return
    }
    client.postMessage({ kind: 'corvela:notice-tap', data })
    // focusing is allowed only while the tap is being handled
    await client.focus().catch(() => undefined)
  })()
  try {
    event.waitUntil(work)
  } catch {
    // an event the browser did not send cannot be waited for; the work runs all the same
  }
})
