import gcoord from 'gcoord'
import { alertDialog, confirmDialog, recordSystemRefusal, requestLocationConsent } from '@/core/dialogs'
import { LoadingHint, showActionSheet } from '@/platform/feedback'
import { isInstalled, openURL } from '@/platform/launcher'
import { locate, type Position } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { isIOS } from '@/platform/system'
import { settings } from './settings'

export interface LngLat {
  lng: number
  lat: number
}

export type CoordSystem = 'GCJ02' | 'BD09'

export interface MapApp {
  label: string
  /** URL scheme; the installed test on iOS. */
  scheme: string
  /** Package name; the installed test on Android. */
  androidPackage: string
  coords: CoordSystem
}

/** The supported map apps, in the order offered. */
export const mapApps: readonly Readonly<MapApp>[] = Object.freeze([
  Object.freeze({
    label: '高德地图',
    scheme: 'iosamap',
    androidPackage: 'com.autonavi.minimap',
    coords: 'GCJ02',
  }),
  Object.freeze({
    label: '百度地图',
    scheme: 'baidumap',
    androidPackage: 'com.baidu.BaiduMap',
    coords: 'BD09',
  }),
  Object.freeze({ label: '腾讯地图', scheme: 'qqmap', androidPackage: 'com.tencent.map', coords: 'GCJ02' }),
] as const)

export const NAVIGATION_TEXTS = Object.freeze({
  noTarget: '导航目标地址不存在',
  openFailed: '打开导航失败, 请重试',
  noPermission: '您的手机未开启定位权限, 请开启定位权限后再试!',
  locateFailed: '获取地址失败, 请重试',
})

const SHEET_TITLE = '选择导航地图'
const LOCATING_TEXT = '正在获取定位'
const SOURCE_APPLICATION = 'orvanta'
const APP_PACKAGE_ID = 'com.tessaril.orvanta'

/** WGS-84 → GCJ-02, the system of Amap, Tencent and the web page. */
export function toGcj02(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
  return { lng, lat }
}

/** WGS-84 → BD-09, Baidu's system. */
export function toBd09(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.BD09)
  return { lng, lat }
}

const convert = (p: LngLat, to: CoordSystem) => (to === 'BD09' ? toBd09(p) : toGcj02(p))

// String() writes a number in its shortest exact decimal form.
const latLng = (p: LngLat) => `${String(p.lat)},${String(p.lng)}`

/** The app's deep link from `start` to `destination`, both WGS-84; converted here. */
export function deepLink(app: MapApp, start: LngLat, destination: LngLat, ios: boolean): string {
  const s = convert(start, app.coords)
  const d = convert(destination, app.coords)
  switch (app.scheme) {
    case 'iosamap': {
      const query =
        `sourceApplication=${SOURCE_APPLICATION}&dev=0&t=0` +
        `&dlat=${String(d.lat)}&dlon=${String(d.lng)}&slat=${String(s.lat)}&slon=${String(s.lng)}`
      return ios ? `iosamap://path?${query}` : `amapuri://route/plan/?${query}`
    }
    case 'baidumap':
      return `baidumap://map/direction?origin=${latLng(s)}&destination=${latLng(d)}&src=${APP_PACKAGE_ID}`
    case 'qqmap':
      return (
        `qqmap://map/routeplan?type=drive&fromcoord=${latLng(s)}&tocoord=${latLng(d)}` +
        `&referer=${encodeURIComponent(settings.tencentMapKey)}`
      )
    default:
      throw new Error(`no deep link for ${app.scheme}`)
  }
}

/** The Amap web navigation page, URI-encoded whole (the Chinese names become percent escapes). */
export function webNavigationUrl(start: LngLat, destination: LngLat): string {
  const s = toGcj02(start)
  const d = toGcj02(destination)
  const address =
    `${settings.amapWebBase}/navigation?from=${String(s.lng)},${String(s.lat)},我的位置` +
    `&to=${String(d.lng)},${String(d.lat)},目的地&platform=mobile`
  return encodeURI(address)
}

type Coordinate = number | string | null | undefined

/** Missing, empty, zero or not a number. */
function coordinate(v: Coordinate): number | undefined {
  if (v === null || v === undefined || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

/** The installed rows of `mapApps`, in table order. */
export async function installedMapApps(): Promise<Readonly<MapApp>[]> {
  const found = await Promise.all(
    mapApps.map((app) => isInstalled({ android: app.androidPackage, ios: app.scheme }).catch(() => false)),
  )
  return mapApps.filter((_, i) => found[i])
}

async function alertQuietly(text: string): Promise<void> {
  try {
    await alertDialog(text)
  } catch {
    // Nothing more to tell when even the modal cannot be shown.
  }
}

/** One fix in WGS-84 after the location consent step; onFailure learns no detail. */
export async function locateUser(
  onSuccess: (position: Position) => void,
  onFailure: () => void,
): Promise<void> {
  try {
    await requestLocationConsent()
  } catch {
    onFailure()
    return
  }
  LoadingHint.show(LOCATING_TEXT)
  let result: Awaited<ReturnType<typeof locate>> | undefined
  try {
    result = await locate()
  } catch {
    result = undefined
  } finally {
    LoadingHint.hide()
  }
  if (result && !result.granted) recordSystemRefusal('location')
  if (result?.granted && result.position) onSuccess(result.position)
  else onFailure()
}

function locateOnce(): Promise<Position | undefined> {
  return new Promise((resolve) => {
    void locateUser(resolve, () => resolve(undefined))
  })
}

async function locateFailed(): Promise<void> {
  let state: string | undefined
  try {
    state = (await permissions.getAppAuthorizeSetting()).locationAuthorized
  } catch {
    state = undefined
  }
  if (state === 'authorized') {
    await alertQuietly(NAVIGATION_TEXTS.locateFailed)
    return
  }
  try {
    await confirmDialog(NAVIGATION_TEXTS.noPermission)
  } catch {
    return
  }
  await permissions.openAppSettings().catch(() => false)
}

const here = (p: Position): LngLat => ({ lng: p.longitude, lat: p.latitude })

/** Hands a route from the phone's position to the WGS-84 destination over to a map app, or the web page. */
export async function startNavigation(lng: Coordinate, lat: Coordinate): Promise<void> {
  const dLng = coordinate(lng)
  const dLat = coordinate(lat)
  if (dLng === undefined || dLat === undefined) {
    await alertQuietly(NAVIGATION_TEXTS.noTarget)
    return
  }
  const destination = { lng: dLng, lat: dLat }
  const apps = await installedMapApps()

  if (apps.length === 0) {
    const fix = await locateOnce()
    if (!fix) return locateFailed()
    const opened = await openURL(webNavigationUrl(here(fix), destination)).catch(() => false)
    if (!opened) console.warn('the web navigation page did not open')
    return
  }

  const choice = await showActionSheet({ title: SHEET_TITLE, items: apps.map((a) => a.label) })
  if (choice.cancelled) return
  const app = apps[choice.index]
  if (!app) return
  const fix = await locateOnce()
  if (!fix) return locateFailed()
  const opened = await openURL(deepLink(app, here(fix), destination, isIOS())).catch(() => false)
  if (!opened) await alertQuietly(NAVIGATION_TEXTS.openFailed)
}
