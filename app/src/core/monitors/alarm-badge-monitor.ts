import type { Emitter } from 'mitt'
import { navigation, type Navigation, type NavKind } from '@/platform/navigation'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar'
import { api, operations, reply, type ApiClient, type RequestHandle, type RequestOptions } from '../api'
import type { AlarmRecord, ListPage } from '@corvela/contract'
import { EventBus, type AppEvents } from '../event-bus'
import { useAppStore } from '../store'
import { alertNewAlarm } from './alarm-alert'

/** The tab that carries the unread-alarm badge. */
export const ALARM_TAB_INDEX = 2
export const ALARM_UPDATE_INTERVAL = 5000
export const PAGE_CHANGE_DELAY = 200
/** A quiet app still asks this often, so a new alarm is noticed (and notified) while nothing else runs. */
export const ALARM_IDLE_REFRESH = 15000

/** Operations after which the count is refreshed at once. */
export const alarmChangingPaths: readonly string[] = [
  operations.readAlarms.path,
  operations.readAllAlarms.path,
  operations.deleteReadAlarms.path,
  operations.deleteAlarms.path,
]

/** Operations whose success ends the sign-in: a count sent after them would carry a dead token. */
export const sessionEndingPaths: readonly string[] = [
  operations.updatePassword.path,
  operations.updateUser.path,
  operations.cancelAccount.path,
  operations.logout.path,
]

type Store = Pick<
  ReturnType<typeof useAppStore>,
  'userInfo' | 'alarmEnable' | 'alarmAllDay' | 'alarmStartTime' | 'alarmEndTime' | 'latestAlarmId' | 'commit'
>

export interface AlarmBadgeDeps {
  api: Pick<ApiClient, 'get'>
  events: Emitter<AppEvents>
  store: () => Store
  navigation: () => Pick<Navigation, 'afterNavigate' | 'isTabRoute' | 'topRoute'>
  badge: { set(text: string): void; remove(): void }
  /** A newer unread alarm was recorded for the user, within the notification window. */
  onNewAlarm: (alarm: AlarmRecord) => void
  now: () => number
  idleRefresh: number
}

export interface AlarmBadgeMonitorApi {
  /** Starts the monitor, or refreshes at once when it runs already. */
  init(): void
  /** Stops listening and drops the query in flight; the app itself never stops this monitor. */
  destroy(): void
  /** Refreshes the count now. */
  updateAlarmCount(): Promise<void>
  readonly badgeText: string
}

/** The path of an announced request, without a query. */
export function pathOf(options: Pick<RequestOptions, 'url'>): string {
  const q = options.url.indexOf('?')
  return q < 0 ? options.url : options.url.slice(0, q)
}

/** "HH:mm" as minutes of the day, or undefined when it is not such a text. */
function minutesOf(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})/.exec(text.trim()) : null
  if (!m) return undefined
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : undefined
}

/** The badge text of a count: empty for none, "99+" above 99. */
export function badgeTextOf(total: number): string {
  if (!(total > 0)) return ''
  return total > 99 ? '99+' : String(Math.floor(total))
}

export function createAlarmBadgeMonitor(over: Partial<AlarmBadgeDeps> = {}): AlarmBadgeMonitorApi {
  const deps: AlarmBadgeDeps = {
    api,
    events: EventBus,
    store: () => useAppStore(),
    navigation,
    badge: {
      set: (text) => setTabBarBadge(ALARM_TAB_INDEX, text),
      remove: () => removeTabBarBadge(ALARM_TAB_INDEX),
    },
    onNewAlarm: alertNewAlarm,
    now: () => Date.now(),
    idleRefresh: ALARM_IDLE_REFRESH,
    ...over,
  }

  let lastUpdateTime = 0
  let selectAlarmTask: RequestHandle<ListPage<AlarmRecord>> | undefined
  let badgeText = ''
  let currentPage: string | undefined
  let pageTimer: ReturnType<typeof setTimeout> | undefined
  let offNavigate: (() => void) | undefined
  let idleTimer: ReturnType<typeof setInterval> | undefined

  function updateTabBarBadge(): void {
    // The tab bar shows on tab pages only; elsewhere the text waits for the next page change.
    if (currentPage === undefined || !deps.navigation().isTabRoute(currentPage)) return
    if (badgeText) deps.badge.set(badgeText)
    else deps.badge.remove()
  }

  function handleAlarm(alarm: AlarmRecord | undefined): void {
    if (!alarm || typeof alarm !== 'object') return
    const id = Number(alarm.id)
    if (alarm.id === undefined || alarm.id === null || !Number.isFinite(id)) return
    const store = deps.store()
    if (!store.alarmEnable) return
    if (!store.alarmAllDay) {
      const start = minutesOf(store.alarmStartTime)
      const end = minutesOf(store.alarmEndTime)
      const d = new Date(deps.now())
      const now = d.getHours() * 60 + d.getMinutes()
      if (start === undefined || end === undefined || now < start || now > end) return
    }
    const latest = store.latestAlarmId
    if (latest !== undefined && latest !== null && latest !== '' && Number(latest) >= id) return
    store.commit('updateLatestAlarmMap', alarm.id)
    try {
      deps.onNewAlarm(alarm)
    } catch {
      // A sound or notice that fails must not touch the count.
    }
  }

  async function updateAlarmCount(): Promise<void> {
    selectAlarmTask?.requestTask.abort()
    selectAlarmTask = undefined
    const userId = deps.store().userInfo?.id
    if (userId === undefined || userId === null) return
    const handle = deps.api.get<ListPage<AlarmRecord>>(operations.selectAlarmList.path, {
      data: { no: 1, size: 1, 'select.userId.eq': userId, 'select.readStatus.eq': 2 },
      autoMessage: false,
    })
    selectAlarmTask = handle
    lastUpdateTime = deps.now()
    const r = await reply(handle)
    // A query that a newer one replaced has nothing more to say.
    if (selectAlarmTask !== handle) return
    selectAlarmTask = undefined
    if (!r || r.success !== true) {
      lastUpdateTime = 0
      return
    }
    const data = (r.data ?? {}) as Partial<ListPage<AlarmRecord>>
    const total = Number(typeof data === 'object' ? data.total : undefined)
    const first = typeof data === 'object' && Array.isArray(data.data) ? data.data[0] : undefined
    handleAlarm(first)
    badgeText = badgeTextOf(Number.isFinite(total) ? total : 0)
    updateTabBarBadge()
  }

  function onRequest(options: RequestOptions): void {
    if (!options || typeof options.url !== 'string') return
    const path = pathOf(options)
    if (path === operations.selectAlarmList.path) return
    if (options.withToken === false) return
    if (sessionEndingPaths.includes(path)) return
    if (alarmChangingPaths.includes(path) || deps.now() - lastUpdateTime > ALARM_UPDATE_INTERVAL) {
      void updateAlarmCount()
    }
  }

  function onPageChange(kind: NavKind): void {
    if (kind === 'reLaunch') return
    if (pageTimer !== undefined) clearTimeout(pageTimer)
    pageTimer = setTimeout(() => {
      pageTimer = undefined
      currentPage = deps.navigation().topRoute()
      updateTabBarBadge()
    }, PAGE_CHANGE_DELAY)
  }

  function unsubscribe(): void {
    deps.events.off('app:request', onRequest)
    offNavigate?.()
    offNavigate = undefined
    if (idleTimer !== undefined) clearInterval(idleTimer)
    idleTimer = undefined
  }

  function onIdle(): void {
    if (!selectAlarmTask && deps.now() - lastUpdateTime >= deps.idleRefresh) void updateAlarmCount()
  }

  return {
    init() {
      currentPage = deps.navigation().topRoute()
      badgeText = ''
      void updateAlarmCount()
      unsubscribe()
      deps.events.on('app:request', onRequest)
      offNavigate = deps.navigation().afterNavigate(onPageChange)
      idleTimer = setInterval(onIdle, deps.idleRefresh / 3)
    },
    destroy() {
      unsubscribe()
      if (pageTimer !== undefined) clearTimeout(pageTimer)
      pageTimer = undefined
      selectAlarmTask?.requestTask.abort()
      selectAlarmTask = undefined
      lastUpdateTime = 0
    },
    updateAlarmCount,
    get badgeText() {
      return badgeText
    },
  }
}
