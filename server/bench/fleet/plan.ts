// The fleet-scale fixture as data, apart from any engine: a few fixed rows, and tables of generated rows
// whose columns are standard SQL expressions over a row number `i` (1, 2, … n, a 64-bit integer), so a
// writer for any engine can build the same database with one INSERT … SELECT over a number series.
// Integer `/` truncates and `%` is the remainder on every engine used; nothing here draws at random.

/** Bump when anything below changes, so a cached fixture is built again. */
export const PLAN_VERSION = 'fleet-1'

const DAY = 86_400_000
/** The time the fixture is seen at (the test clock's start). */
export const NOW = Date.UTC(2025, 5, 2, 2, 0, 0)

export const DEVICES = 100_000
export const ALARMS = 1_000_000
/** Position reports: TICKS ticks of TICK_MS, each with PER_TICK reports in time order. */
export const TICKS = 40_000
export const PER_TICK = 1_250
export const POSITIONS = TICKS * PER_TICK
export const TICK_MS = 10_000
/** The positions end an hour before NOW and go back TICKS × TICK_MS (4.6 days). */
export const POSITIONS_TO = NOW - 3_600_000
export const POSITIONS_FROM = POSITIONS_TO - TICKS * TICK_MS
/** Vehicles that report every tick (the first of each block of BUSY_BLOCK ids); the others take turns. */
export const BUSY = 50
const BUSY_BLOCK = DEVICES / BUSY
const ROTATING = PER_TICK - BUSY
const QUIET = DEVICES - BUSY

/** Devices 1…TREE_DEVICES sit in the branch of store 3 (agents 3–7): with its 5 agents, 20 000 nodes. */
export const TREE_DEVICES = 19_995
const TREE_AGENTS = 5
/** The other stores of merchant 1, each with SUBS sub-stores: agents 8 … 8 + OTHER_STORES × 5 − 1. */
const OTHER_STORES = 38
const SUBS = 4
const OTHER_AGENTS = OTHER_STORES * (SUBS + 1)
const FIRST_OTHER = 3 + TREE_AGENTS
/** Bound devices (three in five) belong to the owner OWNER_BASE + device id. */
const OWNER_BASE = 1000

export interface FixedRows {
  table: string
  rows: Record<string, string | number | null>[]
}

export interface GeneratedTable {
  table: string
  rows: number
  /** Named values over `i`, usable by the later ones and by the columns. */
  lets: [string, string][]
  columns: Record<string, string>
}

export interface FleetPlan {
  fixed: FixedRows[]
  generated: GeneratedTable[]
}

/** Who and what the benchmark asks about. */
export const subjects = {
  /** A dealer at merchant 1: the list's whole branch of about 91 000 devices. */
  merchantDealer: 1,
  /** A dealer at store 3: the tree of 20 000 nodes. */
  storeDealer: 2,
  merchantAgent: 1,
  /** A vehicle that reported every ten seconds, and one that reported now and then. */
  busyDevice: 1 + 2 * BUSY_BLOCK,
  quietDevice: 4242,
  /** The last day of positions, in ms [from, to]. */
  day: { from: POSITIONS_TO - DAY, to: POSITIONS_TO },
}

function agents(): FixedRows {
  const rows: FixedRows['rows'] = [
    { id: 1, parent_id: null, name: '商家A', level: 1, path: '/1/', created_at: NOW },
    { id: 2, parent_id: null, name: '商家B', level: 1, path: '/2/', created_at: NOW },
  ]
  const store = (id: number, n: number) => {
    rows.push({ id, parent_id: 1, name: `门店${n}`, level: 2, path: `/1/${id}/`, created_at: NOW })
    for (let k = 1; k <= SUBS; k++)
      rows.push({
        id: id + k,
        parent_id: id,
        name: `分店${n}-${k}`,
        level: 2,
        path: `/1/${id}/${id + k}/`,
        created_at: NOW,
      })
  }
  store(3, 0)
  for (let s = 0; s < OTHER_STORES; s++) store(FIRST_OTHER + s * (SUBS + 1), s + 1)
  return { table: 'agents', rows }
}

const dealer = (id: number, agent: number, mobile: string) => ({
  id,
  username: `dealer${id}`,
  mobile,
  usertype: 2,
  agent_id: agent,
  created_at: NOW,
  updated_at: NOW,
})

/** The device id of a bound owner, as SQL over the owner number `i` (the bound devices: (id − 1) % 5 < 3). */
const ownedDevice = '((i - 1) / 3) * 5 + (i - 1) % 3 + 1'

export function fleetPlan(): FleetPlan {
  return {
    fixed: [
      agents(),
      { table: 'device_categories', rows: [{ id: 1, name: '标准型' }] },
      { table: 'users', rows: [dealer(1, 1, '13900000001'), dealer(2, 3, '13900000002')] },
    ],
    generated: [
      {
        table: 'users',
        rows: (DEVICES / 5) * 3,
        lets: [['dev', ownedDevice]],
        columns: {
          id: `${OWNER_BASE} + dev`,
          username: `'owner' || CAST(dev AS TEXT)`,
          mobile: `'138' || CAST(10000000 + dev AS TEXT)`,
          usertype: '3',
          created_at: `${NOW}`,
          updated_at: `${NOW}`,
        },
      },
      {
        table: 'devices',
        rows: DEVICES,
        lets: [
          ['online', 'CASE WHEN (i * 13) % 10 < 7 THEN 1 ELSE 2 END'],
          ['bound', 'CASE WHEN (i - 1) % 5 < 3 THEN 1 ELSE 0 END'],
        ],
        columns: {
          id: 'i',
          device_sn: `'86' || CAST(100000000 + i AS TEXT)`,
          // the tree's store, then every ninth of the rest with merchant 2, the others over merchant 1's stores
          agent_id: `CASE WHEN i <= ${TREE_DEVICES} THEN 3 + i % ${TREE_AGENTS}
            WHEN i % 9 = 0 THEN 2 ELSE ${FIRST_OTHER} + (i * 7919) % ${OTHER_AGENTS} END`,
          user_id: `CASE WHEN bound = 1 THEN ${OWNER_BASE} + i ELSE NULL END`,
          category_id: '1',
          vehicle_name: `CASE WHEN bound = 1 THEN '浙A' || CAST(10000 + i AS TEXT) ELSE NULL END`,
          service_name: `'设备' || CAST(i AS TEXT)`,
          online: 'online',
          speed: 'CASE WHEN online = 1 AND (i * 7) % 10 < 4 THEN 40 ELSE 0 END',
          heart_time: `${NOW} - (i % 600) * 1000`,
          lng: '120.0 + (i % 1000) * 0.001',
          lat: '30.0 + (i / 1000) * 0.001',
          is_alarm: 'CASE WHEN i % 50 = 0 THEN 1 ELSE 2 END',
          created_at: `${NOW} - i * 1000`,
        },
      },
      {
        // in time order over the last 30 days, as they were raised
        table: 'alarms',
        rows: ALARMS,
        lets: [['dev', `(i * 7919) % ${DEVICES} + 1`]],
        columns: {
          device_id: 'dev',
          user_id: `CASE WHEN (dev - 1) % 5 < 3 THEN ${OWNER_BASE} + dev ELSE NULL END`,
          alarm_type: 'CAST(1 + (i * 31) % 13 AS TEXT)',
          status: `'FINISHED'`,
          read_status: 'CASE WHEN (i * 17) % 10 < 3 THEN 2 ELSE 1 END',
          start_time: `${NOW - 30 * DAY} + i * ${Math.floor((30 * DAY) / ALARMS)}`,
          end_time: `${NOW - 30 * DAY} + i * ${Math.floor((30 * DAY) / ALARMS)}`,
          lng: '120.0 + (dev % 1000) * 0.001',
          lat: '30.0 + (dev / 1000) * 0.001',
          speed: '(i * 7) % 90',
        },
      },
      {
        // in time order, each tick's reports together, as a live table fills: the busy vehicles every tick,
        // the quiet ones in turn (a bijection over them, so no vehicle twice in one tick)
        table: 'positions',
        rows: POSITIONS,
        lets: [
          ['tick', `(i - 1) / ${PER_TICK}`],
          ['slot', `(i - 1) % ${PER_TICK}`],
          ['m', `((tick * ${ROTATING} + slot - ${BUSY}) * 7919) % ${QUIET}`],
          [
            'dev',
            `CASE WHEN slot < ${BUSY} THEN 1 + slot * ${BUSY_BLOCK}
              ELSE (m / ${BUSY_BLOCK - 1}) * ${BUSY_BLOCK} + 2 + m % ${BUSY_BLOCK - 1} END`,
          ],
        ],
        columns: {
          device_id: 'dev',
          time: `${POSITIONS_FROM} + tick * ${TICK_MS}`,
          lng: '120.0 + (dev % 1000) * 0.001 + (tick % 500) * 0.00002',
          lat: '30.0 + (dev / 1000) * 0.001 + (tick % 700) * 0.00001',
          speed: '(tick * 7 + dev) % 80',
          direction: '(tick * 3 + dev) % 360',
        },
      },
    ],
  }
}
