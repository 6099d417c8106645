/*
 * Builds a connected demo data set: accounts, two agent trees, categories, devices with their
 * settings and bind logs, alarms, commands, app versions and finally what seedContent adds.
 * Passwords are hashed first; the rows are then written in one transaction, in order of
 * dependency, because later rows use the ids of earlier ones. One seeded generator supplies the
 * random values and is handed on to seedContent, so the order of draws shapes the data; passwords
 * come from randomBytes instead. The caller gets the accounts with their plain passwords, or null
 * when users already exist.
 */
import { randomBytes } from 'node:crypto'
import { writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Services } from '../services.ts'
import { DAY, MINUTE } from '../config.ts'
import { Random } from '../random.ts'
import { hashPassword } from '../auth/passwords.ts'
import { CITY_ROUTES, type LngLat } from '../sim/geo.ts'
import { ALARM } from '../gateway/alarms.ts'
import { seedContent } from './content.ts'

/**
 * Carries the password in clear, while the users table receives its hash. The role is a label for
 * display, not the numeric usertype.
 */
export interface DemoAccount {
  username: string
  password: string
  role: string
}

/**
 * The literal types force the roles record in seedDemo to label each name. A name added here also
 * needs its own user() call in the transaction, otherwise the account is returned without a row
 * behind it.
 */
export const DEMO_USERNAMES = ['admin', 'dealer', 'store', 'owner', 'owner2'] as const

const HOUR = 60 * MINUTE

function demoPassword(): string {
  // 12 letters and digits, no look-alikes
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  // Each random byte picks a character by its remainder. The alphabet has 56 characters, so byte
  // 60 gives index 4, an 'E'.
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('')
}

/**
 * One device to create. Fields left out are filled in by the insert loop, mostly with random
 * values; neverOnline overrides online, and expired overrides serviceExpiresInDays.
 */
interface DevicePlan {
  agent: number | null
  owner?: number
  vehicleName?: string
  serviceName: string
  category: number
  online?: boolean
  neverOnline?: boolean
  privacy?: boolean
  armed?: boolean
  expired?: boolean
  serviceExpiresInDays?: number
  noticeExpiresInDays?: number
  noticeLeft?: number
}

/** Fills an empty database with a small dealer organisation, its customers, devices and their history. */
export async function seedDemo(svc: Services): Promise<DemoAccount[] | null> {
  // A single existing user is enough to leave the database untouched, and the test comes before
  // the slow hashing. The count must arrive as a number, since the strict comparison would take
  // the string '0' for a filled database.
  if ((await svc.db.prepare('SELECT COUNT(*) AS n FROM users').pluck().get()) !== 0) return null
  // Adding, removing or moving a draw shifts every later value, including those in seedContent.
  // Times still differ between runs, as they are offsets from now.
  const rng = new Random(svc.config.sim.seed)
  const now = svc.clock.now()
  // When a password is configured, all the demo accounts share it and no accounts file is written
  // at the end.
  const fixed = svc.config.demoPassword
  const accounts: DemoAccount[] = []
  // Keyed by username. The user helper looks names up here, and a name that is missing gets a null
  // password hash.
  const hashes = new Map<string, string>()
  const roles: Record<(typeof DEMO_USERNAMES)[number], string> = {
    admin: '平台管理员',
    dealer: '商家用户',
    store: '门店用户',
    owner: '车主用户',
    owner2: '车主用户',
  }
  // one at a time: each hash takes 128 MiB at the production cost
  for (const username of DEMO_USERNAMES) {
    const password = fixed ?? demoPassword()
    hashes.set(username, await hashPassword(password, svc.config.scrypt))
    accounts.push({ username, password, role: roles[username] })
  }

  const db = svc.db
  // one transaction, its statements one after another
  await db.transaction(async () => {
    const agent = db.prepare(
      'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // The path lists the ids from the root down to the agent itself: agent 4 under 3 under 1 is
    // '/1/3/4/'. Slashes on both ends keep '/1/' from being a prefix of '/10/'. Level is 1 for a
    // root and 2 for any agent below one, so agent 4 also has 2. Parents are inserted before their
    // children.
    await agent.run(1, null, '杭州驰安车联', 1, '/1/', now - 400 * DAY)
    await agent.run(2, 1, '西湖门店', 2, '/1/2/', now - 380 * DAY)
    await agent.run(3, 1, '滨江门店', 2, '/1/3/', now - 370 * DAY)
    await agent.run(4, 3, '滨江高新分店', 2, '/1/3/4/', now - 200 * DAY)
    await agent.run(5, null, '宁波远航车联', 1, '/5/', now - 300 * DAY)
    await agent.run(6, 5, '鄞州门店', 2, '/5/6/', now - 250 * DAY)
    // Comes after the last agent inserted with an id chosen by hand; the categories below follow
    // the same pattern.
    await db.syncIds(['agents'])

    // Inserts one user and resolves to the new id, which the device plans use as owner. Staff
    // accounts pass an agentId; the administrator and the customers have none and get null.
    const user = (
      username: string,
      usertype: number,
      extra: {
        agentId?: number
        mobile: string
        realname: string
        nickname?: string
        isSuper?: number
        pp?: number
      },
    ) =>
      svc.accounts.insert(
        {
          username,
          mobile: extra.mobile,
          passwordHash: hashes.get(username) ?? null,
          usertype,
          isSuper: extra.isSuper,
          privatePermission: extra.pp,
          agentId: extra.agentId ?? null,
          realname: extra.realname,
          nickname: extra.nickname ?? null,
        },
        now - 300 * DAY,
      )
    await user('admin', 0, { mobile: '13900000000', realname: '平台管理员', isSuper: 1, pp: 1 })
    const dealer = await user('dealer', 2, { agentId: 1, mobile: '13900000001', realname: '王建国', pp: 1 })
    const store = await user('store', 2, { agentId: 2, mobile: '13900000002', realname: '李晓梅' })
    const owner = await user('owner', 3, { mobile: '13800000001', realname: '张伟', nickname: '老张' })
    const owner2 = await user('owner2', 3, { mobile: '13800000002', realname: '刘芳' })
    // customers without a demo password: they exist as data only
    const others: number[] = []
    // The index becomes the eleventh digit, giving 13800000010 to 13800000015, clear of the
    // numbers of owner and owner2. This holds for at most ten names. Awaiting each insert keeps
    // others[i] equal to customer i + 1.
    for (const [i, name] of ['陈强', '赵敏', '孙磊', '周婷', '吴刚', '郑洁'].entries())
      others.push(await user(`customer${i + 1}`, 3, { mobile: `1380000001${i}`, realname: name }))
    // Belongs to agent 5, the root of the second tree, and so stands outside the dealer's branch.
    // The name is not among the demo usernames, so it has no password hash either.
    await user('ningbo', 2, { agentId: 5, mobile: '13900000005', realname: '钱进', pp: 1 })

    // Flags not named here keep the table's defaults, whereas the third category below sets each
    // of its flags to 2 explicitly.
    const cat = db.prepare(
      `INSERT INTO device_categories (id, name, "interferenceDetectionEnabled", "vehicleTiltEnabled",
         "doorAbnormalAlarmEnabled", "interferenceOffOilEnabled", "weekModeEnabled", "timingModeEnabled")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    await cat.run(1, 'CV-100 全功能型', 1, 1, 1, 1, 1, 1)
    await cat.run(2, 'CV-60 标准型', 2, 2, 2, 2, 1, 2)
    await db
      .prepare(
        `INSERT INTO device_categories (id, name, "defenseEnabled", "oilEnabled", "defaultOfflineAlarmEnabled",
         "overSpeedEnabled", "hightVoltageEnabled", "interferenceDetectionEnabled", "vehicleOutageEnabled",
         "vehicleShakeEnabled", "startAbnormalEnabled", "vehicleTiltEnabled", "doorAbnormalAlarmEnabled",
         "interferenceOffOilEnabled", "realtimeModeEnabled", "speedModEnabled", "sportModeEnabled",
         "weekModeEnabled", "timingModeEnabled")
       VALUES (3, 'CV-20 定位型', 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2)`,
      )
      .run()
    await db.syncIds(['device_categories'])
    // the command table each model's terminals take their commands in
    const commandSet = db.prepare('UPDATE device_categories SET command_set = ? WHERE id = ?')
    await commandSet.run('cv-100', 1)
    await commandSet.run('cv-60', 2)
    await commandSet.run('cv-20', 3)

    // The order matters, because later steps pick devices by position: the first three are the
    // owner's and get extra alarms, index 1 is the scooter and index 3 becomes the device that
    // changed hands. Put new plans after these.
    const plans: DevicePlan[] = [
      // the owner's three vehicles: one clean, one with fee notices, one expired
      { agent: 2, owner, vehicleName: '我的白色轩逸', serviceName: '张伟-轩逸', category: 1, online: true },
      {
        agent: 2,
        owner,
        vehicleName: '家用电动车',
        serviceName: '张伟-电动车',
        category: 2,
        online: true,
        armed: true,
        serviceExpiresInDays: 5,
        noticeExpiresInDays: 3,
        noticeLeft: 4,
      },
      {
        agent: 2,
        owner,
        vehicleName: '老捷达',
        serviceName: '张伟-捷达',
        category: 1,
        online: false,
        expired: true,
      },
      {
        agent: 3,
        owner: owner2,
        vehicleName: '红色小车',
        serviceName: '刘芳-POLO',
        category: 1,
        online: true,
      },
      {
        agent: 4,
        owner: owner2,
        vehicleName: '通勤车',
        serviceName: '刘芳-朗逸',
        category: 3,
        privacy: true,
      },
      {
        agent: 1,
        owner: dealer,
        vehicleName: '展厅试驾车',
        serviceName: '展厅试驾车',
        category: 1,
        online: true,
      },
      {
        agent: 2,
        owner: store,
        vehicleName: '门店服务车',
        serviceName: '门店服务车',
        category: 2,
        online: true,
      },
      // stock not yet sold, one of it never switched on
      { agent: 2, serviceName: '库存-西湖01', category: 1, neverOnline: true },
      { agent: 2, serviceName: '库存-西湖02', category: 1, online: false },
      { agent: 3, serviceName: '库存-滨江01', category: 2 },
      { agent: 4, serviceName: '库存-高新01', category: 2 },
      { agent: 1, serviceName: '库存-总部01', category: 1 },
      { agent: 1, serviceName: '库存-总部02', category: 3 },
      { agent: null, serviceName: '平台库存01', category: 1 },
      { agent: null, serviceName: '平台库存02', category: 2 },
      { agent: 6, serviceName: '库存-鄞州01', category: 1 },
    ]
    const vehicleNames = ['白色SUV', '黑色轿车', '货车', '电动车', '面包车', '皮卡']
    const agentsFor = [1, 2, 3, 4, 2, 3]
    others.forEach((id, i) => {
      // The six customers get 1, 2, 3, 1, 2 and 3 vehicles, 12 in all.
      const count = (i % 3) + 1
      for (let k = 0; k < count; k++) {
        // Agent, name and category rotate with i + k, so one customer's vehicles differ. For i = 2
        // the agents are 3, 4 and 2 and the categories 3, 1 and 2. The last customer is the
        // exception and stays with agent 6, in the second tree.
        plans.push({
          agent: i === 5 ? 6 : (agentsFor[(i + k) % agentsFor.length] as number),
          owner: id,
          vehicleName: vehicleNames[(i + k) % vehicleNames.length],
          serviceName: `客户${i + 1}-${k + 1}`,
          category: ((i + k) % 3) + 1,
        })
      }
    })
    // 16 fixed plans and 12 customer vehicles make 28, so twelve stock devices are added, named by
    // the current length from 库存-28 to 库存-39.
    while (plans.length < 40) {
      plans.push({
        agent: rng.pick([1, 2, 3, 4]),
        serviceName: `库存-${plans.length}`,
        category: rng.int(1, 2),
      })
    }

    // Acc and engine status start at 2 and speed at 0, for online devices too. RETURNING id
    // supplies the key that the settings, bind logs and alarms refer to.
    const insertDevice = db.prepare(
      `INSERT INTO devices (device_sn, agent_id, user_id, category_id, vehicle_name, service_name, device_iccid,
         protocol_version, software_version, bluetooth_password, activation_time, service_expire_time,
         notice_expire_time, notice_remaining_times, private_status, online, heart_time, offline_since,
         acc_status, engine_status, defense_status, oil_status, speed, direction, lng, lat, gps_time, voltage,
         gps_signal, sim_signal, stop_since, mileage, created_at, origin)
       VALUES (@sn, @agent, @owner, @category, @vehicleName, @serviceName, @iccid, 'V2.1', @software, @bt,
         @activation, @expire, @noticeExpire, @noticeLeft, @privacy, @online, @heart, @offlineSince, 2, 2, @armed,
         2, 0, @direction, @lng, @lat, @gpsTime, @voltage, @gps, @sim, @stopSince, @mileage, @created,
         'demo')
       RETURNING id`,
    )
    // The open values are the device and its offline, over-speed and shake alarm switches. Mode 0,
    // heart rate 30 and GPS rate 10 agree with the LOCATION_MODE batch in the command history
    // below. The voltage limit of 96 has no effect while its switch is 2.
    const insertConfig = db.prepare(
      `INSERT INTO device_configs ("deviceId", "deviceMode", "heartRate", "gpsRate", "offlineAlarmStatus",
         "offlineAlarmSecond", "overSpeedAlarm", "overSpeed", "hightVoltageAlarm", "hightVoltage",
         "vehicleShakeAlarm", "interferenceOffOil")
       VALUES (?, 0, 30, 10, ?, 1800, ?, 120, 2, 96, ?, 300)`,
    )
    const bindLog = db.prepare(
      'INSERT INTO bind_logs (device_id, user_id, operator_id, action, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    // Kept in the order of plans. The place is remembered even for a device never switched on,
    // whose row has no coordinates.
    const deviceIds: { id: number; owner: number | null; at: LngLat }[] = []
    for (const [i, plan] of plans.entries()) {
      const route = CITY_ROUTES[i % CITY_ROUTES.length] as readonly LngLat[]
      const at = route[rng.int(0, route.length - 1)] as LngLat
      const activation = plan.neverOnline ? null : now - rng.int(30, 500) * DAY
      // The ?? keeps an explicit false from the plan; only a plan that says nothing is drawn, with
      // a 70% chance of being online.
      const online = plan.neverOnline ? false : (plan.online ?? rng.chance(0.7))
      // Online devices were heard from seconds ago, offline ones 1 to 72 hours ago. That is always
      // later than the activation, which lies at least 30 days back.
      const heart = plan.neverOnline
        ? null
        : online
          ? now - rng.int(5, 60) * 1000
          : now - rng.int(1, 72) * HOUR
      // An expired plan wins over a planned number of days, and the random term covers the rest.
      // For a device never activated the result is dropped and null is stored.
      const expire = plan.expired
        ? now - 12 * DAY
        : plan.serviceExpiresInDays
          ? now + plan.serviceExpiresInDays * DAY
          : now + rng.int(40, 700) * DAY
      // The generator is called in the order these properties are written, so rearranging them
      // changes the data. Serial numbers end in i + 1 padded to four digits, 0001 for the first.
      // Vehicle names are stored only for owned devices, and an offline device counts as offline
      // since its last heartbeat. The creation time of 500 days ago is the earliest activation
      // possible.
      const id = (await insertDevice.pluck().get({
        sn: `8612024${String(i + 1).padStart(4, '0')}`,
        agent: plan.agent,
        owner: plan.owner ?? null,
        category: plan.category,
        vehicleName: plan.owner ? (plan.vehicleName ?? null) : null,
        serviceName: plan.serviceName,
        iccid: `898604${rng.digits(14)}`,
        software: rng.pick(['CV-FW 3.2.1', 'CV-FW 3.1.8']),
        bt: rng.digits(6),
        activation,
        expire: activation === null ? null : expire,
        noticeExpire: plan.noticeExpiresInDays ? now + plan.noticeExpiresInDays * DAY : now + 200 * DAY,
        noticeLeft: plan.noticeLeft ?? rng.int(20, 100),
        privacy: plan.privacy ? 1 : 2,
        online: online ? 1 : 2,
        heart,
        offlineSince: online || heart === null ? null : heart,
        armed: plan.armed ? 1 : 2,
        direction: rng.int(0, 359),
        lng: plan.neverOnline ? null : at[0],
        lat: plan.neverOnline ? null : at[1],
        gpsTime: heart,
        voltage: plan.neverOnline ? null : Math.round(rng.range(12.1, 12.9) * 10) / 10,
        gps: plan.neverOnline ? 0 : rng.int(6, 18),
        sim: plan.neverOnline ? 0 : rng.int(10, 31),
        stopSince: online ? now - rng.int(5, 180) * MINUTE : null,
        mileage: plan.neverOnline ? 0 : Math.round(rng.range(800, 40000)),
        created: now - 500 * DAY,
      })) as number
      await insertConfig.run(id, rng.chance(0.5) ? 1 : 2, rng.chance(0.6) ? 1 : 2, rng.chance(0.5) ? 1 : 2)
      // Stock has no owner and so no log entry. The owner is also recorded as the operator, as if
      // they had bound the device themselves.
      if (plan.owner && activation) await bindLog.run(id, plan.owner, plan.owner, 'BIND', activation)
      deviceIds.push({ id, owner: plan.owner ?? null, at })
    }
    // a device that changed hands once
    const moved = deviceIds[3] as (typeof deviceIds)[number]
    // The device is owner2's first vehicle, whose own BIND was already logged in the loop. The
    // first customer holds it from 200 to 120 days ago, which covers the trip that seedContent
    // gives the former owner 130 days ago.
    await bindLog.run(moved.id, others[0], others[0], 'BIND', now - 200 * DAY)
    await bindLog.run(moved.id, others[0], dealer, 'UNBIND', now - 120 * DAY)
    // Moves owner2's BIND after the UNBIND. It was logged at a random activation time, for example
    // 300 days ago, which would put it before the previous customer's.
    await db
      .prepare('UPDATE bind_logs SET created_at = ? WHERE device_id = ? AND user_id = ?')
      .run(now - 100 * DAY, moved.id, owner2)

    // alarms over the last three days, read and unread; two still lasting
    const types = [
      ALARM.SHAKE,
      ALARM.LOW_VOLTAGE,
      ALARM.OVER_SPEED,
      ALARM.OFFLINE,
      ALARM.DOOR,
      ALARM.TILT,
      '7',
    ]
    // Filtering keeps the order, so the first three entries are still the owner's vehicles.
    const bound = deviceIds.filter((d) => d.owner !== null)
    for (let k = 0; k < 60; k++) {
      // The first 24 alarms go round the owner's three vehicles, eight each, so that account has
      // plenty to show; the other 36 fall on any bound device.
      const d = k < 24 ? (bound[k % 3] as (typeof bound)[number]) : rng.pick(bound)
      const t = now - rng.int(10, 72 * 60) * MINUTE
      const alarmType = rng.pick(types)
      await svc.alarms.insert({
        deviceId: d.id,
        userId: d.owner,
        alarmType,
        startTime: t,
        finished: true,
        readStatus: rng.chance(0.45) ? 1 : 2,
        lng: d.at[0],
        lat: d.at[1],
        // an over-speed alarm is raised above the terminal's limit (120 km/h unless set)
        speed: alarmType === ALARM.OVER_SPEED ? rng.int(121, 150) : rng.int(0, 60),
      })
    }
    const first = bound[0] as (typeof bound)[number]
    await svc.alarms.insert({
      deviceId: first.id,
      userId: first.owner,
      alarmType: ALARM.SHAKE,
      startTime: now - 4 * MINUTE,
    })
    // The owner's third vehicle is planned as offline, which suits an offline alarm that has not
    // ended.
    const third = bound[2] as (typeof bound)[number]
    await svc.alarms.insert({
      deviceId: third.id,
      userId: third.owner,
      alarmType: ALARM.OFFLINE,
      startTime: now - 2 * HOUR,
    })
    // The device row holds its own alarm flag and text beside the alarms table, so the open shake
    // alarm has to be entered here as well.
    await db.prepare(`UPDATE devices SET is_alarm = 1, alarm_text = '震动报警' WHERE id = ?`).run(first.id)
    // the days' summaries count the alarms raised on them
    const raised = (await db.prepare('SELECT device_id, user_id, start_time FROM alarms').all()) as {
      device_id: number
      user_id: number | null
      start_time: number
    }[]
    // Reading the rows back covers the two open alarms along with the 60 from the loop. Each
    // counts towards the day it started.
    for (const a of raised)
      await svc.reports.addDay(a.device_id, svc.time.day(a.start_time), a.user_id, { alarms: 1 })

    // earlier commands of the owner's first vehicle
    const cmd = db.prepare(
      `INSERT INTO commands (device_id, user_id, type, sub_type, payload, status, fail_reason, send_date, due_at,
         answer_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Oldest first, as type, sub type, payload, status and failure reason. TRACK has no sub type,
    // so its null is cast to fit the tuple.
    const history: [string, string, object, string, string | null][] = [
      [
        'CONTROL',
        'CHANGE_DEFENCE_STATUS',
        { list: [{ subType: 'CHANGE_DEFENCE_STATUS', value: 1 }] },
        'SUCCESS',
        null,
      ],
      [
        'CONTROL',
        'CHANGE_DEFENCE_STATUS',
        { list: [{ subType: 'CHANGE_DEFENCE_STATUS', value: 2 }] },
        'SUCCESS',
        null,
      ],
      [
        'CONTROL',
        'CHANGE_DEFENCE_STATUS',
        { list: [{ subType: 'CHANGE_DEFENCE_STATUS', value: 1 }] },
        'FAILURE',
        '车辆已启动不能设防',
      ],
      [
        'CONTROL',
        'CHANGE_SEARCH_STATUS',
        { list: [{ subType: 'CHANGE_SEARCH_STATUS', value: 1 }] },
        'SUCCESS',
        null,
      ],
      [
        'BATCH',
        'LOCATION_MODE',
        {
          list: [
            { subType: 'LOCATION_MODE', value: 0 },
            { subType: 'HEART_RATE', value: 30 },
            { subType: 'GPS_RATE', value: 10 },
          ],
        },
        'SUCCESS',
        null,
      ],
      ['TRACK', null as unknown as string, { interval: 3, duration: 600 }, 'SUCCESS', null],
    ]
    for (const [k, [type, sub, payload, status, reason]] of history.entries()) {
      // Seven hours apart: of the six entries the first lies 42 hours back and the last 7.
      const t = now - (history.length - k) * 7 * HOUR
      await cmd.run(
        first.id,
        owner,
        type,
        sub,
        JSON.stringify(payload),
        status,
        reason,
        t,
        t + 2000,
        t + 2500,
      )
    }

    const version = {
      appUrl: '',
      appMessage: '',
      appMustUpdate: 2,
      wgtUrl: '',
      wgtMessage: '',
      wgtMustUpdate: 2,
    }
    await svc.misc.setAppVersion(1, { appVersion: '1.0.0', wgtVersion: '1.0.0', ...version }, now)
    await svc.misc.setAppVersion(2, { appVersion: '1.0.0', wgtVersion: '1.0.0', ...version }, now)

    // Runs last because it needs the finished devices: it reads the mileage of car and scooter to
    // place their trips. It is awaited inside the transaction, so a failure there undoes the whole
    // seed.
    await seedContent(svc, rng, now, {
      owner,
      owner2,
      car: first.id,
      scooter: (deviceIds[1] as (typeof deviceIds)[number]).id,
      resold: moved.id,
      formerOwner: others[0] as number,
    })
  })

  // Reached only once the transaction has succeeded, so a failed seed leaves no file. Generated
  // passwords are otherwise found only in the returned list.
  if (!fixed && svc.config.demoAccountsFile) {
    mkdirSync(path.dirname(svc.config.demoAccountsFile), { recursive: true })
    const lines = accounts.map((a) => `${a.username}\t${a.password}\t${a.role}`)
    // Replaces the content of an earlier file. The mode, read and write for the file's owner
    // alone, applies when the file is created.
    writeFileSync(
      svc.config.demoAccountsFile,
      `# Corvela demo accounts (account, password, role)\n${lines.join('\n')}\n`,
      {
        mode: 0o600,
      },
    )
  }
  return accounts
}
