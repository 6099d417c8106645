import type { DeviceConfigRecord, DeviceServiceRecord, DeviceStatusRecord } from '@/core/api'

/** Device 7 of owner 3: online, parked, disarmed, oil connected, a healthy battery and signal. */
export const statusRecord = (over: Partial<DeviceStatusRecord> = {}): DeviceStatusRecord => ({
  deviceId: 7,
  deviceSn: 'SN20260007',
  userId: 3,
  agentId: 2,
  vehicleName: '小白',
  serviceName: '门店七号',
  mobile: '13800000003',
  online: 1,
  status: 1,
  isAlarm: 2,
  alarmText: null,
  accStatus: 2,
  engineStatus: 2,
  defenseStatus: 2,
  oilStatus: 2,
  speed: 0,
  voltage: 12.6,
  stopSeconds: 3725,
  heartTime: '2026-12-23 08:00:00',
  offlineDuration: 0,
  gpsSignal: 12,
  simSignal: 20,
  privateStatus: 2,
  lng: 120.2,
  lat: 30.25,
  direction: 0,
  gpsTime: '2026-12-23 08:00:00',
  ...over,
})

/** The configuration of device 7; only the Bluetooth password matters to the control page. */
export const configRecord = (over: Partial<DeviceConfigRecord> = {}): DeviceConfigRecord =>
  ({ deviceId: 7, deviceMode: 0, password: 'ble-7', ...over }) as DeviceConfigRecord

/** Fee terms far from expiry, with plenty of notifications left. */
export const serviceRecord = (over: Partial<DeviceServiceRecord> = {}): DeviceServiceRecord => ({
  deviceId: 7,
  serviceExpireTime: '2027-06-01 00:00:00',
  noticeExpireTime: '2027-06-01 00:00:00',
  noticeRemainingTimes: 50,
  ...over,
})
