/*
 * Wires one database handle and one configuration into a single bundle that request handlers and
 * the simulator work from. The repositories all sit on the same `db`, and the fleet is built last
 * from that handle, the device repository's change feed and the configured clock. Configuration,
 * database and SMS sender come from the caller and are passed through as they are, so their
 * lifetime stays with the caller.
 */
import type { Config } from './config.ts'
import type { Clock } from './clock.ts'
import type { Db } from './db/database.ts'
import { TimeText } from './time.ts'
import { createAccountsRepository } from './db/accounts.ts'
import { createAttemptsRepository } from './db/attempts.ts'
import { createDevicesRepository } from './db/devices.ts'
import { createConfigsRepository } from './db/configs.ts'
import { createCommandsRepository } from './db/commands.ts'
import { createAlarmsRepository } from './db/alarms.ts'
import { createMiscRepository } from './db/misc.ts'
import { createContentRepository } from './db/content.ts'
import { createSharesRepository } from './db/shares.ts'
import { createPhonesRepository } from './db/phones.ts'
import { createTracksRepository } from './db/tracks.ts'
import { createReportsRepository } from './db/reports.ts'
import { createWallsRepository } from './db/walls.ts'
import { createTerminalsRepository } from './db/terminals.ts'
import { defaultAreas, type AreaBook } from './areas/areas.ts'
import { createFleet, type Fleet } from './map/fleet.ts'
import type { SmsSender, SmsSink } from './sms/sender.ts'

/** Everything a handler may reach, built once per service instance. */
export interface Services {
  config: Config
  db: Db
  /**
   * The same object as `config.clock`, which the fleet also reads; a test that moves this clock
   * moves the fleet's time and the simulator's steps with it.
   */
  clock: Clock
  time: TimeText
  accounts: ReturnType<typeof createAccountsRepository>
  attempts: ReturnType<typeof createAttemptsRepository>
  /**
   * The very instance whose `onChange` the fleet is given, so swapping this field later would
   * leave the fleet subscribed to the old one.
   */
  devices: ReturnType<typeof createDevicesRepository>
  configs: ReturnType<typeof createConfigsRepository>
  commands: ReturnType<typeof createCommandsRepository>
  alarms: ReturnType<typeof createAlarmsRepository>
  misc: ReturnType<typeof createMiscRepository>
  content: ReturnType<typeof createContentRepository>
  shares: ReturnType<typeof createSharesRepository>
  phones: ReturnType<typeof createPhonesRepository>
  tracks: ReturnType<typeof createTracksRepository>
  reports: ReturnType<typeof createReportsRepository>
  walls: ReturnType<typeof createWallsRepository>
  /** Terminal registrations. */
  terminals: ReturnType<typeof createTerminalsRepository>
  areas: AreaBook
  /** The fleet's positions in memory, for the map's viewports and live pushes. */
  fleet: Fleet
  sms: SmsSender
  /** Present only in test mode. */
  smsSink: SmsSink | null
}

/**
 * Synchronous: nothing is awaited, and if one of the factories throws, the caller gets no bundle
 * and still has `db` to close.
 */
export function createServices(config: Config, db: Db, sms: SmsSender, smsSink: SmsSink | null): Services {
  // Made ahead of the literal because two entries need it: the `devices` field and the fleet's
  // subscription callback.
  const devices = createDevicesRepository(db)
  return {
    config,
    db,
    clock: config.clock,
    time: new TimeText(config.timezone),
    accounts: createAccountsRepository(db),
    attempts: createAttemptsRepository(db),
    devices,
    configs: createConfigsRepository(db),
    commands: createCommandsRepository(db),
    alarms: createAlarmsRepository(db),
    misc: createMiscRepository(db),
    content: createContentRepository(db),
    shares: createSharesRepository(db),
    phones: createPhonesRepository(db),
    tracks: createTracksRepository(db),
    reports: createReportsRepository(db),
    walls: createWallsRepository(db),
    terminals: createTerminalsRepository(db),
    areas: defaultAreas(),
    fleet: createFleet(
      db,
      (l) => devices.onChange(l),
      () => config.clock.now(),
    ),
    sms,
    smsSink,
  }
}
