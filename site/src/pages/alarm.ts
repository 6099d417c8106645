// One alarm: what, which vehicle, when, how fast and where, with its address and a way to navigate there.

import './detail.css'
import type { AlarmRecord } from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { h, pageState } from '../lib/dom.ts'
import { formatDateTime, speedText, vehicleName } from '../lib/format.ts'
import { createMap } from '../lib/map.ts'
import { isRecord } from '../lib/records.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import {
  END_COLOR,
  factList,
  fitAbove,
  navigationButton,
  pinMarker,
  positionOf,
  showAddress,
} from './place.ts'

/**
 * Checks the two ids and nothing else, so show has its own fallbacks for a missing type name,
 * serial number, speed or position.
 */
export function isAlarmRecord(v: unknown): v is AlarmRecord {
  return isRecord(v) && typeof v.id === 'number' && typeof v.deviceId === 'number'
}

/** "报警中" while the condition lasts, "已结束" after. */
export function alarmStateText(a: Pick<AlarmRecord, 'status'>): string {
  // A status other than UNFINISHED reads as ended, an unknown one included.
  return a.status === 'UNFINISHED' ? '报警中' : '已结束'
}

/**
 * Shows a loading text at once and the alarm when the reply comes. The flag and cleanup link the
 * two: a destroy before the reply makes the late answer do nothing, and one after it removes the
 * map.
 */
export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  let cleanup = () => {}
  // Posted ahead of the parameter check, so the app hears it even when the page ends in a message.
  bridge.post('ready')

  if (params.alarmId === undefined) {
    pageState(root, '缺少报警参数，无法查看报警详情')
    return {}
  }
  pageState(root, '正在加载报警详情…')

  void api.call<AlarmRecord>('selectAlarm', { id: params.alarmId }).then((r) => {
    if (destroyed) return
    // No reply at all takes the same way as a refusal; failureText words both.
    if (!r?.success) {
      pageState(root, failureText(r))
      return
    }
    if (!isAlarmRecord(r.data)) {
      pageState(root, '报警信息读取失败')
      return
    }
    cleanup = show(r.data)
  })

  // Replaces the loading text with map and sheet, and returns the function that takes the map down
  // again.
  function show(a: AlarmRecord): () => void {
    const where = positionOf(a)
    const mapEl = h('div', { class: 'map' })
    const address = h('span', {})
    const sheet = h(
      'div',
      { class: 'sheet' },
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, a.alarmTypeName || '报警'),
        h(
          'span',
          { class: 'badge', style: `background:${a.status === 'UNFINISHED' ? '#fa3534' : '#909399'}` },
          alarmStateText(a),
        ),
      ),
      factList([
        ['车辆', vehicleName(a)],
        ['设备号', a.deviceSn || '-'],
        ['开始时间', formatDateTime(a.startTime)],
        ['结束时间', a.status === 'UNFINISHED' ? '报警中' : formatDateTime(a.endTime)],
        ['速度', typeof a.speed === 'number' ? speedText(a.speed) : '-'],
        ['位置', address],
      ]),
      ...(where ? [] : [h('div', { class: 'sheet-note' }, '该报警没有记录位置')]),
      h(
        'div',
        { class: 'sheet-row is-end' },
        navigationButton((t, d) => bridge.post(t, d), where),
      ),
    )
    // The map element is placed in the root before the map is made on it, so that it can have a
    // size to measure.
    root.replaceChildren(mapEl, sheet)
    const map = createMap(mapEl)
    // Without a position there is no pin and no fitting: the map keeps the view createMap gave it,
    // and the sheet carries a note.
    if (where) {
      pinMarker(where, '警', END_COLOR, a.alarmTypeName || '报警位置').addTo(map)
      fitAbove(map, [where], sheet)
    }
    // Not awaited: the span already stands in the sheet and gets its text later, so a slow address
    // does not hold up the rest.
    void showAddress(api, address, where)
    return () => map.remove()
  }

  return {
    destroy() {
      destroyed = true
      cleanup()
    },
  }
}
