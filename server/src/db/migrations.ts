// Versioned schema steps, plain SQL, applied in order and never edited once released: a change is a new
// step. Times are epoch milliseconds (the wire texts depend on the zone setting, storage must not).

export interface Migration {
  /**
   * Steps lean on what earlier ones made. Step 12 sums alarm_total, which step 11 adds; steps 13
   * and 21 drop positions_track, which step 12 creates; step 24 drops and remakes triggers from
   * steps 12 and 22. The numbers leave gaps and the list is not sorted by them (10 stands before
   * 6, and 20 before 12), so the place in the list and the number are two different orders. These
   * dependencies hold in both, and a new step must keep it so: whatever it alters or drops has to
   * come from a step that is earlier by place and by number.
   */
  version: number
  /**
   * A label in plain words for people. No SQL in the list is built from it, so the wording carries
   * no rule that a later step relies on.
   */
  name: string
  /**
   * Several statements in one text, in the embedded engine's words. Trigger bodies hold semicolons
   * of their own, so cutting the text at every semicolon would break them. The text is put
   * together when the module loads: steps 1, 12 and 22 take in ALARM_TYPES, gramsOf, addAlarmHours
   * and the constants beside them, so changing one of those changes the text of a step that
   * databases may already have run. Where only one engine has work to do, the other's text is a
   * lone comment or SELECT 1, as in steps 13, 21 and 24.
   */
  sql: string
  /** the step in PostgreSQL's own words, where the embedded dialect does not translate */
  pg?: string
}

/**
 * Pairs of value and label that step 1 writes into dictionary under the code 'AlarmType'. The
 * place in this array becomes the sort column, counted from 1, so the first pair gives VALUES
 * ('AlarmType', '1', '震动报警', 1). A separate number is needed because the values are text, and as
 * text '10' comes before '2'. Both parts are put between single quotes as they stand, so a label
 * with an apostrophe would end its SQL string early. A value given twice would fail the step on
 * the primary key (code, value). A database past step 1 sees a changed label only through a new
 * step.
 */
const ALARM_TYPES: [string, string][] = [
  ['1', '震动报警'],
  ['2', '断电报警'],
  ['3', '低电报警'],
  ['4', '超速报警'],
  ['5', '离线报警'],
  ['6', '进围栏报警'],
  ['7', '出围栏报警'],
  ['8', '电压过高报警'],
  ['9', '非法点火报警'],
  ['10', '拆机报警'],
  ['11', '倾斜报警'],
  ['12', '非法开门报警'],
  ['13', '屏蔽报警'],
  ['14', 'SOS报警'],
]

/** How far into a text its three-character pieces are kept. */
export const GRAM_POSITIONS = 128

/**
 * Inserts the three-character pieces of `texts` (columns of `from`, or of a trigger's row when `from` is
 * empty) for `id`, and the piece '' for a text too long to cut whole.
 */
function gramsOf(table: string, id: string, texts: string[], from: string): string {
  // The two piece tables differ only in the name of their id column. Any table name other than
  // 'device_grams' gets user_id, so a third table would need its own case here. Table, id, texts
  // and from are spliced into the SQL as written, not bound as parameters, so they must be SQL
  // expressions fixed in code; the callers pass names such as 'NEW.id' and 'd.vehicle_name'.
  const col = table === 'device_grams' ? 'device_id' : 'user_id'
  // One SELECT for each text, so a device with three texts gives three rows (id, v). With an empty
  // `from` each SELECT has no FROM and gives exactly one row out of the trigger's NEW. A NULL
  // text, such as a user without a mobile, still gives a row, but its length is NULL, so neither
  // condition below holds and it leaves no piece and no mark. UNION ALL may repeat equal texts;
  // the DISTINCT in each INSERT takes care of that. The same rows are read twice, once for the
  // pieces and once for the mark.
  const rows = texts.map((t) => `SELECT ${id} AS id, ${t} AS v ${from}`).join(' UNION ALL ')
  // Joining text_positions gives one row for each start: 'ABCDE' has length 5, so k runs from 1 to
  // 3 and gives ABC, BCD and CDE; a text of two characters gives none. Positions end at 128, so
  // 130 characters are still cut whole, while 131 would need a start at 129 and get the '' mark as
  // well, which keywordCandidates adds to its ids so that such a text is not missed. Without
  // DISTINCT a piece repeated within or across texts would break the primary key, and for the same
  // reason the update triggers delete the old pieces first. text_positions must be filled before
  // this runs.
  return `INSERT INTO ${table} (gram, ${col})
  SELECT DISTINCT substr(t.v, p.k, 3), t.id FROM (${rows}) t JOIN text_positions p ON p.k <= length(t.v) - 2;
  INSERT INTO ${table} (gram, ${col})
  SELECT DISTINCT '', t.id FROM (${rows}) t WHERE length(t.v) > ${GRAM_POSITIONS + 2};`
}

/** The alarms of an hour: epoch milliseconds to hours, as the kept counts by hour cut them. */
export const ALARM_HOUR_MS = 3_600_000

/**
 * Adds to the kept alarm counts by agent and hour the rows of `select` (agent, hour, alarms, unread);
 * `qualified`: PostgreSQL's way of naming the kept row's columns.
 */
function addAlarmHours(select: string, qualified = false): string {
  // In DO UPDATE, PostgreSQL finds a bare `alarms` on the right side ambiguous between the kept
  // row and `excluded`, and refuses it; the embedded engine takes the bare name as the kept row.
  // The prefix therefore goes on the right side only, as PostgreSQL does not accept a table name
  // before the column being set. With `qualified` the text reads `alarms = alarm_hours.alarms +
  // excluded.alarms`, without it `alarms = alarms + excluded.alarms`. Every call inside a `pg`
  // text has to pass true.
  const kept = qualified ? 'alarm_hours.' : ''
  // The rows are signed changes, so one statement both adds and takes away. An unread alarm at
  // 7,300,000 ms falls in hour 2 by whole-number division and adds (1, 1); marking it read applies
  // (-1, -1) and then (1, 0), so a kept 5 and 4 end as 5 and 3. A count that falls to 0 keeps its
  // row. `select` must end in a WHERE or GROUP BY, or the embedded engine reads ON as a join's
  // condition, and must give each agent and hour once, as PostgreSQL will not update one row twice
  // in a statement. A select without rows changes nothing.
  return `INSERT INTO alarm_hours (agent_id, hour, alarms, unread)
  ${select}
  ON CONFLICT (agent_id, hour) DO UPDATE SET alarms = ${kept}alarms + excluded.alarms,
    unread = ${kept}unread + excluded.unread;`
}

/** One alarm row (OLD or NEW) counted with `sign`, under the agent its device has now. */
const oneAlarm = (row: 'OLD' | 'NEW', sign: '' | '-') =>
  `SELECT COALESCE(d.agent_id, 0), ${row}.start_time / ${ALARM_HOUR_MS}, ${sign}1,
    ${sign}(CASE WHEN ${row}.read_status = 2 THEN 1 ELSE 0 END) FROM devices d WHERE d.id = ${row}.device_id`

/** A device's alarms by hour, counted with `sign` under the agent of its `row` (OLD or NEW). */
const deviceAlarms = (row: 'OLD' | 'NEW', sign: '' | '-') =>
  `SELECT COALESCE(${row}.agent_id, 0), start_time / ${ALARM_HOUR_MS}, ${sign}COUNT(*),
    ${sign}SUM(CASE WHEN read_status = 2 THEN 1 ELSE 0 END) FROM alarms WHERE device_id = OLD.id
  GROUP BY start_time / ${ALARM_HOUR_MS}`

/** The kept counts by agent and hour as the alarms there are now give them (agent, hour, alarms, unread). */
export const ALARM_HOURS_NOW = `SELECT COALESCE(d.agent_id, 0), a.start_time / ${ALARM_HOUR_MS}, COUNT(*),
    SUM(CASE WHEN a.read_status = 2 THEN 1 ELSE 0 END)
  FROM alarms a JOIN devices d ON d.id = a.device_id
  GROUP BY COALESCE(d.agent_id, 0), a.start_time / ${ALARM_HOUR_MS}`

/**
 * The kept counts form a chain of triggers: a new alarm raises alarm_total on its device (step
 * 11), and that update in turn moves the device's row in device_counts (step 12), while
 * alarm_hours is fed from alarms directly (step 22). A device going from speed 0 to 12 leaves
 * bucket (agent, online, 0) and enters (agent, online, 1); from 12 to 15 it touches nothing. After
 * step 24, a PostgreSQL transaction that reads device_counts or alarm_hours after its own writes
 * still sees the old numbers until it commits, whereas alarm_total changes at once. The embedded
 * engine changes all of them at once.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, devices, commands, alarms',
    sql: `
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES agents(id),
  name TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  -- ancestry as '/1/5/12/', so a whole branch is one range scan
  path TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX agents_parent ON agents(parent_id);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT UNIQUE,
  -- NULL: the account cannot sign in
  password_hash TEXT,
  usertype INTEGER NOT NULL CHECK (usertype IN (0, 1, 2, 3)),
  is_super INTEGER NOT NULL DEFAULT 2,
  private_permission INTEGER NOT NULL DEFAULT 2,
  agent_id INTEGER REFERENCES agents(id),
  realname TEXT,
  nickname TEXT,
  cancelled_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX users_agent ON users(agent_id);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- only the SHA-256 of the token is kept
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- one-time proofs carried from one step of a flow to the next (recovery flag, checked old number)
CREATE TABLE verifications (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  secret_hash BLOB UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX verifications_user ON verifications(user_id, kind);

-- column names are the record's field names: a row is the record
CREATE TABLE device_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  defenseEnabled INTEGER NOT NULL DEFAULT 1,
  oilEnabled INTEGER NOT NULL DEFAULT 1,
  defaultOfflineAlarmEnabled INTEGER NOT NULL DEFAULT 1,
  overSpeedEnabled INTEGER NOT NULL DEFAULT 1,
  hightVoltageEnabled INTEGER NOT NULL DEFAULT 1,
  interferenceDetectionEnabled INTEGER NOT NULL DEFAULT 1,
  vehicleOutageEnabled INTEGER NOT NULL DEFAULT 1,
  vehicleShakeEnabled INTEGER NOT NULL DEFAULT 1,
  startAbnormalEnabled INTEGER NOT NULL DEFAULT 1,
  vehicleTiltEnabled INTEGER NOT NULL DEFAULT 1,
  doorAbnormalAlarmEnabled INTEGER NOT NULL DEFAULT 1,
  interferenceOffOilEnabled INTEGER NOT NULL DEFAULT 1,
  realtimeModeEnabled INTEGER NOT NULL DEFAULT 1,
  speedModEnabled INTEGER NOT NULL DEFAULT 1,
  sportModeEnabled INTEGER NOT NULL DEFAULT 1,
  weekModeEnabled INTEGER NOT NULL DEFAULT 1,
  timingModeEnabled INTEGER NOT NULL DEFAULT 1,
  realtimeModeHeartRate INTEGER NOT NULL DEFAULT 30,
  realtimeModeGpsRate INTEGER NOT NULL DEFAULT 10,
  speedModeHeartRate INTEGER NOT NULL DEFAULT 30,
  speedModeGpsRate INTEGER NOT NULL DEFAULT 15,
  speedModeOnlineSpeed INTEGER NOT NULL DEFAULT 20,
  sportModeHeartRate INTEGER NOT NULL DEFAULT 60,
  sportModeGpsRate INTEGER NOT NULL DEFAULT 30,
  sportModeSleepSeconds INTEGER NOT NULL DEFAULT 600,
  sportModeSleepGpsRate INTEGER NOT NULL DEFAULT 3600,
  weekModeWeek1Time TEXT NOT NULL DEFAULT '08:00:00',
  weekModeWeek2Time TEXT NOT NULL DEFAULT '08:00:00',
  weekModeWeek3Time TEXT NOT NULL DEFAULT '08:00:00',
  weekModeWeek4Time TEXT NOT NULL DEFAULT '08:00:00',
  weekModeWeek5Time TEXT NOT NULL DEFAULT '08:00:00',
  weekModeWeek6Time TEXT NOT NULL DEFAULT '09:00:00',
  weekModeWeek7Time TEXT NOT NULL DEFAULT '09:00:00',
  timingModeGpsRate INTEGER NOT NULL DEFAULT 86400,
  defaultOfflineAlarmSecond INTEGER NOT NULL DEFAULT 1800,
  overSpeed INTEGER NOT NULL DEFAULT 120,
  hightVoltage INTEGER NOT NULL DEFAULT 96,
  interferenceOffOil INTEGER NOT NULL DEFAULT 300
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  device_sn TEXT NOT NULL UNIQUE,
  agent_id INTEGER REFERENCES agents(id),
  user_id INTEGER REFERENCES users(id),
  category_id INTEGER REFERENCES device_categories(id),
  vehicle_name TEXT,
  service_name TEXT,
  device_iccid TEXT,
  protocol_version TEXT,
  software_version TEXT,
  bluetooth_password TEXT,
  activation_time INTEGER,
  service_expire_time INTEGER,
  notice_expire_time INTEGER,
  notice_remaining_times INTEGER,
  private_status INTEGER NOT NULL DEFAULT 2,
  wall_type INTEGER,
  wall_data TEXT,
  -- live state, written by the terminal
  online INTEGER NOT NULL DEFAULT 2,
  heart_time INTEGER,
  offline_since INTEGER,
  acc_status INTEGER NOT NULL DEFAULT 2,
  engine_status INTEGER NOT NULL DEFAULT 2,
  defense_status INTEGER NOT NULL DEFAULT 2,
  oil_status INTEGER NOT NULL DEFAULT 2,
  speed REAL NOT NULL DEFAULT 0,
  direction REAL,
  lng REAL,
  lat REAL,
  gps_time INTEGER,
  voltage REAL,
  gps_signal INTEGER NOT NULL DEFAULT 0,
  sim_signal INTEGER NOT NULL DEFAULT 0,
  stop_since INTEGER,
  mileage REAL NOT NULL DEFAULT 0,
  is_alarm INTEGER NOT NULL DEFAULT 2,
  alarm_text TEXT,
  tracking_until INTEGER,
  tracking_interval INTEGER,
  search_until INTEGER,
  paired_keys TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX devices_agent ON devices(agent_id);
CREATE INDEX devices_user ON devices(user_id);

-- column names are the record's field names: a row is the record
CREATE TABLE device_configs (
  deviceId INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  deviceMode INTEGER NOT NULL DEFAULT 0,
  heartRate INTEGER,
  gpsRate INTEGER,
  speedModeOnlineSpeed INTEGER,
  sportModeSleepSeconds INTEGER,
  gpsStopRate INTEGER,
  weekModeWeek1Time TEXT,
  weekModeWeek2Time TEXT,
  weekModeWeek3Time TEXT,
  weekModeWeek4Time TEXT,
  weekModeWeek5Time TEXT,
  weekModeWeek6Time TEXT,
  weekModeWeek7Time TEXT,
  timingModeGpsRate INTEGER,
  offlineAlarmStatus INTEGER NOT NULL DEFAULT 2,
  offlineAlarmSecond INTEGER,
  overSpeedAlarm INTEGER NOT NULL DEFAULT 2,
  overSpeed INTEGER,
  hightVoltageAlarm INTEGER NOT NULL DEFAULT 2,
  hightVoltage INTEGER,
  interferenceDetectionStatus INTEGER NOT NULL DEFAULT 2,
  vehicleOutageAlarm INTEGER NOT NULL DEFAULT 2,
  vehicleShakeAlarm INTEGER NOT NULL DEFAULT 2,
  startAbnormalAlarm INTEGER NOT NULL DEFAULT 2,
  vehicleTiltAlarm INTEGER NOT NULL DEFAULT 2,
  doorAbnormalAlarm INTEGER NOT NULL DEFAULT 2,
  interferenceOffOil INTEGER,
  autoDefenceLockTimes INTEGER,
  autoDefenceUnlockTimes INTEGER,
  overSpeedSms INTEGER NOT NULL DEFAULT 2,
  overSpeedApp INTEGER NOT NULL DEFAULT 1,
  offlineAlarmApp INTEGER NOT NULL DEFAULT 1,
  outWallSms INTEGER NOT NULL DEFAULT 2,
  outWallApp INTEGER NOT NULL DEFAULT 1,
  hightVoltageSms INTEGER NOT NULL DEFAULT 2,
  hightVoltageApp INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE commands (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id),
  type TEXT NOT NULL,
  sub_type TEXT,
  -- JSON: {"list":[{"subType","value"}]} or {"interval","duration"}; never a password
  payload TEXT NOT NULL,
  status TEXT NOT NULL,
  fail_reason TEXT,
  send_date INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  answer_date INTEGER
);
CREATE INDEX commands_device ON commands(device_id, send_date);
CREATE INDEX commands_pending ON commands(due_at) WHERE status = 'SENDING';

CREATE TABLE alarms (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  -- the user the alarm is addressed to: the device's bound user when it was raised
  user_id INTEGER REFERENCES users(id),
  alarm_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'UNFINISHED',
  read_status INTEGER NOT NULL DEFAULT 2,
  start_time INTEGER NOT NULL,
  end_time INTEGER,
  lng REAL,
  lat REAL,
  speed REAL
);
CREATE INDEX alarms_user ON alarms(user_id, start_time);
CREATE INDEX alarms_device ON alarms(device_id, start_time);
CREATE INDEX alarms_open ON alarms(device_id, alarm_type) WHERE status = 'UNFINISHED';

CREATE TABLE dictionary (
  code TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (code, value)
);
${ALARM_TYPES.map(([v, l], i) => `INSERT INTO dictionary (code, value, label, sort) VALUES ('AlarmType', '${v}', '${l}', ${i + 1});`).join('\n')}

CREATE TABLE bind_logs (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  -- the account the device was bound to or taken from
  user_id INTEGER REFERENCES users(id),
  operator_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL CHECK (action IN ('BIND', 'UNBIND')),
  created_at INTEGER NOT NULL
);
CREATE INDEX bind_logs_device ON bind_logs(device_id, created_at);

CREATE TABLE app_versions (
  type INTEGER PRIMARY KEY CHECK (type IN (1, 2)),
  app_version TEXT,
  app_url TEXT,
  app_message TEXT,
  app_must_update INTEGER,
  wgt_version TEXT,
  wgt_url TEXT,
  wgt_message TEXT,
  wgt_must_update INTEGER,
  updated_at INTEGER NOT NULL
);

CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  time INTEGER NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  speed REAL NOT NULL,
  direction REAL
);
CREATE INDEX positions_device ON positions(device_id, time);

CREATE TABLE track_segments (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  start_lng REAL NOT NULL,
  start_lat REAL NOT NULL,
  end_lng REAL NOT NULL,
  end_lat REAL NOT NULL,
  start_mileage REAL NOT NULL,
  end_mileage REAL NOT NULL,
  max_speed REAL NOT NULL
);
CREATE INDEX track_segments_device ON track_segments(device_id, start_time);
`,
  },
  {
    version: 2,
    name: 'device list counts from the index',
    // the tabs of a dealer's list count by agent, online state and speed without reading the rows
    sql: `
DROP INDEX devices_agent;
CREATE INDEX devices_agent_state ON devices(agent_id, online, speed);
`,
  },
  {
    version: 3,
    name: 'content, alarm phones, shares, fences, track owners',
    sql: `
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cover_url TEXT,
  roundup TEXT,
  content_html TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_created ON notices(created_at);

-- a notice is unread for a user until they open it
CREATE TABLE notice_reads (
  notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, notice_id)
) WITHOUT ROWID;

CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  -- where the app shows it: 1 the control panel's carousel
  position INTEGER NOT NULL,
  cover_url TEXT,
  content_html TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX ads_position ON ads(position, sort);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  descs TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);

CREATE TABLE alarm_mobiles (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot IN (1, 2, 3)),
  mobile TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, slot)
) WITHOUT ROWID;

CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- kept readable: the owner shares the same link again from the history
  access_token TEXT NOT NULL UNIQUE,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  remark TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX shares_device ON shares(device_id, end_time);

CREATE TABLE walls (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  wall_type INTEGER NOT NULL CHECK (wall_type IN (1, 2)),
  alarm_type INTEGER NOT NULL CHECK (alarm_type IN (1, 2, 3, 4)),
  -- area fence: area codes joined by ','; custom fence: its shape as JSON
  wall_code TEXT,
  wall_data TEXT,
  -- whether the device was inside at its last position (NULL: not seen yet), for enter and leave alarms
  inside INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX walls_device ON walls(device_id);

-- trips belong to the user the device was bound to, so its next owner does not see them
ALTER TABLE track_segments ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
`,
  },
  {
    version: 4,
    name: 'SMS senders, resource package digests',
    // SMS limits count per purpose and sender, so nobody can use up someone else's allowance
    sql: `
ALTER TABLE sms_codes ADD COLUMN sender_user_id INTEGER;
ALTER TABLE sms_codes ADD COLUMN sender_address TEXT;
DROP INDEX sms_codes_mobile;
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, created_at);
CREATE INDEX sms_codes_sender_user ON sms_codes(sender_user_id, created_at);
CREATE INDEX sms_codes_sender_address ON sms_codes(sender_address, created_at);

ALTER TABLE app_versions ADD COLUMN wgt_sha256 TEXT;
`,
  },
  {
    version: 5,
    name: 'tracker gateway: authentication codes, reported flags, open trips, model command sets',
    sql: `
-- a registered terminal's authentication code, kept as its SHA-256 only
CREATE TABLE terminal_auth (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  code_hash BLOB NOT NULL,
  edition INTEGER NOT NULL,
  maker TEXT,
  model TEXT,
  terminal_id TEXT,
  plate TEXT,
  registered_at INTEGER NOT NULL
);

-- the alarm bits of the newest report, so a lasting alarm ends when its bit clears
ALTER TABLE devices ADD COLUMN alarm_flags INTEGER NOT NULL DEFAULT 0;
-- the trip under way (ignition on), closed into a track segment when the ignition goes off
ALTER TABLE devices ADD COLUMN trip_start_time INTEGER;
ALTER TABLE devices ADD COLUMN trip_start_lng REAL;
ALTER TABLE devices ADD COLUMN trip_start_lat REAL;
ALTER TABLE devices ADD COLUMN trip_start_mileage REAL;
ALTER TABLE devices ADD COLUMN trip_max_speed REAL;

-- which table of terminal messages the model's commands go out as
ALTER TABLE device_categories ADD COLUMN command_set TEXT NOT NULL DEFAULT 'standard';
`,
  },
  {
    version: 10,
    name: 'reports: daily summaries, stops, over-speed periods',
    sql: `
-- kept as reports arrive, so a month of one vehicle or a day of a fleet is read, not recomputed
CREATE TABLE daily_summaries (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  -- the day in the server's zone, YYYY-MM-DD
  day TEXT NOT NULL,
  -- the user the device was bound to when the day's last report came
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  mileage REAL NOT NULL DEFAULT 0,
  moving_ms INTEGER NOT NULL DEFAULT 0,
  max_speed REAL NOT NULL DEFAULT 0,
  trips INTEGER NOT NULL DEFAULT 0,
  stops INTEGER NOT NULL DEFAULT 0,
  stop_ms INTEGER NOT NULL DEFAULT 0,
  over_speeds INTEGER NOT NULL DEFAULT 0,
  alarms INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device_id, day)
) WITHOUT ROWID;
CREATE INDEX daily_summaries_day ON daily_summaries(day);

CREATE TABLE stops (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL
);
CREATE INDEX stops_device ON stops(device_id, start_time);

CREATE TABLE over_speeds (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  max_speed REAL NOT NULL,
  limit_speed REAL NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL
);
CREATE INDEX over_speeds_device ON over_speeds(device_id, start_time);

-- the stop and the over-speed period under way
ALTER TABLE devices ADD COLUMN slow_since INTEGER;
ALTER TABLE devices ADD COLUMN slow_lng REAL;
ALTER TABLE devices ADD COLUMN slow_lat REAL;
ALTER TABLE devices ADD COLUMN over_since INTEGER;
ALTER TABLE devices ADD COLUMN over_max REAL;
ALTER TABLE devices ADD COLUMN over_lng REAL;
ALTER TABLE devices ADD COLUMN over_lat REAL;
`,
  },
  {
    version: 6,
    name: 'sign-in failures by address, known addresses, counted attempts',
    // failures count per account and client address, so a stranger's guesses never lock the owner out
    sql: `
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
-- 1: from an address the account has signed in from (slowed down, never locked)
ALTER TABLE login_failures ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
CREATE INDEX login_failures_address ON login_failures(account, address, at);

CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;

-- what is limited by count: failed binds per account and per address, registration look-ups per address
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  actor TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX attempts_actor ON attempts(kind, actor, at);
`,
  },
  {
    version: 11,
    name: 'alarm counts kept per device, alarms in time order',
    // a dealer's alarm list pages through the newest alarms by index and counts from the devices it sees
    sql: `
ALTER TABLE devices ADD COLUMN alarm_total INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN alarm_unread INTEGER NOT NULL DEFAULT 0;
UPDATE devices SET
  alarm_total = (SELECT COUNT(*) FROM alarms a WHERE a.device_id = devices.id),
  alarm_unread = (SELECT COUNT(*) FROM alarms a WHERE a.device_id = devices.id AND a.read_status = 2);
CREATE TRIGGER alarms_counted AFTER INSERT ON alarms BEGIN
  UPDATE devices SET alarm_total = alarm_total + 1, alarm_unread = alarm_unread + (NEW.read_status = 2)
  WHERE id = NEW.device_id;
END;
CREATE TRIGGER alarms_uncounted AFTER DELETE ON alarms BEGIN
  UPDATE devices SET alarm_total = alarm_total - 1, alarm_unread = alarm_unread - (OLD.read_status = 2)
  WHERE id = OLD.device_id;
END;
CREATE TRIGGER alarms_recounted AFTER UPDATE OF read_status, device_id ON alarms BEGIN
  UPDATE devices SET alarm_total = alarm_total - 1, alarm_unread = alarm_unread - (OLD.read_status = 2)
  WHERE id = OLD.device_id;
  UPDATE devices SET alarm_total = alarm_total + 1, alarm_unread = alarm_unread + (NEW.read_status = 2)
  WHERE id = NEW.device_id;
END;
CREATE INDEX alarms_time ON alarms(start_time, id);
`,
    pg: `
ALTER TABLE devices ADD COLUMN alarm_total BIGINT NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN alarm_unread BIGINT NOT NULL DEFAULT 0;
UPDATE devices SET
  alarm_total = (SELECT COUNT(*) FROM alarms a WHERE a.device_id = devices.id),
  alarm_unread = (SELECT COUNT(*) FROM alarms a WHERE a.device_id = devices.id AND a.read_status = 2);
CREATE FUNCTION alarms_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE devices SET alarm_total = alarm_total - 1,
      alarm_unread = alarm_unread - CASE WHEN OLD.read_status = 2 THEN 1 ELSE 0 END
    WHERE id = OLD.device_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE devices SET alarm_total = alarm_total + 1,
      alarm_unread = alarm_unread + CASE WHEN NEW.read_status = 2 THEN 1 ELSE 0 END
    WHERE id = NEW.device_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER alarms_counted AFTER INSERT OR DELETE OR UPDATE OF read_status, device_id ON alarms
  FOR EACH ROW EXECUTE FUNCTION alarms_count();
CREATE INDEX alarms_time ON alarms(start_time, id);
`,
  },
  {
    version: 20,
    name: 'request counts per address shared by server processes',
    // the routes limited per client address count in the database when several processes serve them
    sql: `
CREATE TABLE rate_windows (
  key TEXT PRIMARY KEY,
  started INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_windows_started ON rate_windows(started);
`,
  },
  {
    version: 12,
    name: 'device and alarm counts kept per agent, texts cut for keyword search, the tree and positions read from indexes',
    // A list's total for a branch adds up a few rows per agent instead of counting every device or alarm:
    // the devices by agent, online state and whether they move, with their alarm counts.
    sql: `
CREATE TABLE device_counts (
  -- 0: devices no agent holds
  agent_id INTEGER NOT NULL,
  online INTEGER NOT NULL,
  -- 1: speed above 0
  moving INTEGER NOT NULL,
  devices INTEGER NOT NULL,
  alarms INTEGER NOT NULL,
  unread INTEGER NOT NULL,
  PRIMARY KEY (agent_id, online, moving)
);
INSERT INTO device_counts (agent_id, online, moving, devices, alarms, unread)
  SELECT COALESCE(agent_id, 0), online, CASE WHEN speed > 0 THEN 1 ELSE 0 END, COUNT(*), SUM(alarm_total),
    SUM(alarm_unread)
  FROM devices GROUP BY COALESCE(agent_id, 0), online, CASE WHEN speed > 0 THEN 1 ELSE 0 END;
CREATE TRIGGER devices_counted AFTER INSERT ON devices BEGIN
  INSERT INTO device_counts (agent_id, online, moving, devices, alarms, unread)
  VALUES (COALESCE(NEW.agent_id, 0), NEW.online, CASE WHEN NEW.speed > 0 THEN 1 ELSE 0 END, 1, NEW.alarm_total,
    NEW.alarm_unread)
  ON CONFLICT (agent_id, online, moving) DO UPDATE SET devices = devices + 1, alarms = alarms + excluded.alarms,
    unread = unread + excluded.unread;
END;
CREATE TRIGGER devices_uncounted AFTER DELETE ON devices BEGIN
  UPDATE device_counts SET devices = devices - 1, alarms = alarms - OLD.alarm_total,
    unread = unread - OLD.alarm_unread
  WHERE agent_id = COALESCE(OLD.agent_id, 0) AND online = OLD.online
    AND moving = CASE WHEN OLD.speed > 0 THEN 1 ELSE 0 END;
END;
-- a position report rewrites the speed: only a change of bucket or of the alarm counts touches the counts
CREATE TRIGGER devices_recounted AFTER UPDATE OF agent_id, online, speed, alarm_total, alarm_unread ON devices
WHEN OLD.agent_id IS DISTINCT FROM NEW.agent_id OR OLD.online <> NEW.online OR (OLD.speed > 0) <> (NEW.speed > 0)
  OR OLD.alarm_total <> NEW.alarm_total OR OLD.alarm_unread <> NEW.alarm_unread
BEGIN
  UPDATE device_counts SET devices = devices - 1, alarms = alarms - OLD.alarm_total,
    unread = unread - OLD.alarm_unread
  WHERE agent_id = COALESCE(OLD.agent_id, 0) AND online = OLD.online
    AND moving = CASE WHEN OLD.speed > 0 THEN 1 ELSE 0 END;
  INSERT INTO device_counts (agent_id, online, moving, devices, alarms, unread)
  VALUES (COALESCE(NEW.agent_id, 0), NEW.online, CASE WHEN NEW.speed > 0 THEN 1 ELSE 0 END, 1, NEW.alarm_total,
    NEW.alarm_unread)
  ON CONFLICT (agent_id, online, moving) DO UPDATE SET devices = devices + 1, alarms = alarms + excluded.alarms,
    unread = unread + excluded.unread;
END;

-- Every three characters of the texts a keyword search looks in, so a search reads the few devices holding
-- its rarest pieces, then tests those, instead of testing every device of the branch. A text longer than
-- text_positions reaches is marked with the piece '' and always tested.
CREATE TABLE text_positions (k INTEGER PRIMARY KEY);
INSERT INTO text_positions (k) VALUES ${Array.from({ length: GRAM_POSITIONS }, (_, i) => `(${i + 1})`).join(', ')};
CREATE TABLE device_grams (
  gram TEXT NOT NULL,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  PRIMARY KEY (gram, device_id)
);
CREATE INDEX device_grams_device ON device_grams(device_id);
CREATE TABLE user_grams (
  gram TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (gram, user_id)
);
CREATE INDEX user_grams_user ON user_grams(user_id);
${gramsOf('device_grams', 'd.id', ['d.vehicle_name', 'd.service_name', 'd.device_sn'], 'FROM devices d')}
${gramsOf('user_grams', 'u.id', ['u.mobile'], 'FROM users u')}
CREATE TRIGGER devices_grams AFTER INSERT ON devices BEGIN
  ${gramsOf('device_grams', 'NEW.id', ['NEW.vehicle_name', 'NEW.service_name', 'NEW.device_sn'], '')}
END;
CREATE TRIGGER devices_regrams AFTER UPDATE OF vehicle_name, service_name, device_sn ON devices BEGIN
  DELETE FROM device_grams WHERE device_id = OLD.id;
  ${gramsOf('device_grams', 'NEW.id', ['NEW.vehicle_name', 'NEW.service_name', 'NEW.device_sn'], '')}
END;
CREATE TRIGGER users_grams AFTER INSERT ON users BEGIN
  ${gramsOf('user_grams', 'NEW.id', ['NEW.mobile'], '')}
END;
CREATE TRIGGER users_regrams AFTER UPDATE OF mobile ON users BEGIN
  DELETE FROM user_grams WHERE user_id = OLD.id;
  ${gramsOf('user_grams', 'NEW.id', ['NEW.mobile'], '')}
END;

-- the dealer tree reads a branch's devices from the index alone
CREATE INDEX devices_tree ON devices(agent_id, id, device_sn, service_name, user_id, online, is_alarm, private_status);

-- a day's track reads its points from the index alone, not one table page per point
CREATE INDEX positions_track ON positions(device_id, time, lng, lat, speed, direction);
DROP INDEX positions_device;
`,
    pg: `
CREATE TABLE device_counts (
  agent_id BIGINT NOT NULL,
  online BIGINT NOT NULL,
  moving BIGINT NOT NULL,
  devices BIGINT NOT NULL,
  alarms BIGINT NOT NULL,
  unread BIGINT NOT NULL,
  PRIMARY KEY (agent_id, online, moving)
);
INSERT INTO device_counts (agent_id, online, moving, devices, alarms, unread)
  SELECT COALESCE(agent_id, 0), online, CASE WHEN speed > 0 THEN 1 ELSE 0 END, COUNT(*), SUM(alarm_total),
    SUM(alarm_unread)
  FROM devices GROUP BY COALESCE(agent_id, 0), online, CASE WHEN speed > 0 THEN 1 ELSE 0 END;
CREATE FUNCTION device_counts_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NOT (OLD.agent_id IS DISTINCT FROM NEW.agent_id OR OLD.online <> NEW.online
      OR (OLD.speed > 0) <> (NEW.speed > 0) OR OLD.alarm_total <> NEW.alarm_total
      OR OLD.alarm_unread <> NEW.alarm_unread) THEN
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE device_counts SET devices = devices - 1, alarms = alarms - OLD.alarm_total,
      unread = unread - OLD.alarm_unread
    WHERE agent_id = COALESCE(OLD.agent_id, 0) AND online = OLD.online
      AND moving = CASE WHEN OLD.speed > 0 THEN 1 ELSE 0 END;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    INSERT INTO device_counts (agent_id, online, moving, devices, alarms, unread)
    VALUES (COALESCE(NEW.agent_id, 0), NEW.online, CASE WHEN NEW.speed > 0 THEN 1 ELSE 0 END, 1, NEW.alarm_total,
      NEW.alarm_unread)
    ON CONFLICT (agent_id, online, moving) DO UPDATE SET devices = device_counts.devices + 1,
      alarms = device_counts.alarms + excluded.alarms, unread = device_counts.unread + excluded.unread;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER devices_counted AFTER INSERT OR DELETE OR UPDATE OF agent_id, online, speed, alarm_total, alarm_unread
  ON devices FOR EACH ROW EXECUTE FUNCTION device_counts_apply();

CREATE TABLE text_positions (k INTEGER PRIMARY KEY);
INSERT INTO text_positions (k) SELECT generate_series(1, ${GRAM_POSITIONS});
CREATE TABLE device_grams (
  gram TEXT NOT NULL,
  device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  PRIMARY KEY (gram, device_id)
);
CREATE INDEX device_grams_device ON device_grams(device_id);
CREATE TABLE user_grams (
  gram TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (gram, user_id)
);
CREATE INDEX user_grams_user ON user_grams(user_id);
${gramsOf('device_grams', 'd.id', ['d.vehicle_name', 'd.service_name', 'd.device_sn'], 'FROM devices d')}
${gramsOf('user_grams', 'u.id', ['u.mobile'], 'FROM users u')}
CREATE FUNCTION device_grams_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM device_grams WHERE device_id = OLD.id;
  END IF;
  ${gramsOf('device_grams', 'NEW.id', ['NEW.vehicle_name', 'NEW.service_name', 'NEW.device_sn'], '')}
  RETURN NULL;
END
$$;
CREATE TRIGGER devices_grams AFTER INSERT OR UPDATE OF vehicle_name, service_name, device_sn ON devices
  FOR EACH ROW EXECUTE FUNCTION device_grams_apply();
CREATE FUNCTION user_grams_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM user_grams WHERE user_id = OLD.id;
  END IF;
  ${gramsOf('user_grams', 'NEW.id', ['NEW.mobile'], '')}
  RETURN NULL;
END
$$;
CREATE TRIGGER users_grams AFTER INSERT OR UPDATE OF mobile ON users
  FOR EACH ROW EXECUTE FUNCTION user_grams_apply();

CREATE INDEX devices_tree ON devices(agent_id, id, device_sn, service_name, user_id, online, is_alarm, private_status);
CREATE INDEX positions_track ON positions(device_id, time, lng, lat, speed, direction);
DROP INDEX positions_device;
`,
  },
  {
    version: 13,
    name: 'a day of track points in order from the index alone on PostgreSQL',
    // The track is numbered by time, then id. PostgreSQL's index needs the id in it, or each point of a
    // busy day costs a table page (the embedded engine's gets it in version 21).
    sql: `-- nothing to change: positions_track holds the row id`,
    pg: `
CREATE INDEX positions_track_id ON positions(device_id, time, id) INCLUDE (lng, lat, speed, direction);
DROP INDEX positions_track;
`,
  },
  {
    version: 21,
    name: 'a day of track points in order from the index alone on the embedded engine',
    // positions_track ends with the row id, but after the coordinates: points of one time came out of it
    // by place, and a busy day was sorted again before it was numbered
    sql: `
CREATE INDEX positions_track_id ON positions(device_id, time, id, lng, lat, speed, direction);
DROP INDEX positions_track;
`,
    pg: `-- nothing to change: positions_track_id is in order since version 13`,
  },
  {
    version: 22,
    name: 'alarm counts kept per agent and hour',
    // A branch's alarms over a time range add up the range's whole hours, and only the alarms of the
    // partial hours at its ends are counted. A device's alarms count under the agent it has now: a device
    // moved takes its counts along; one removed takes them away before its alarms go (their own triggers
    // then find no device).
    sql: `
CREATE TABLE alarm_hours (
  -- 0: devices no agent holds
  agent_id INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  alarms INTEGER NOT NULL,
  unread INTEGER NOT NULL,
  PRIMARY KEY (agent_id, hour)
);
INSERT INTO alarm_hours (agent_id, hour, alarms, unread) ${ALARM_HOURS_NOW};
CREATE TRIGGER alarms_hour_counted AFTER INSERT ON alarms BEGIN
  ${addAlarmHours(oneAlarm('NEW', ''))}
END;
CREATE TRIGGER alarms_hour_uncounted AFTER DELETE ON alarms BEGIN
  ${addAlarmHours(oneAlarm('OLD', '-'))}
END;
CREATE TRIGGER alarms_hour_recounted AFTER UPDATE OF read_status, device_id, start_time ON alarms BEGIN
  ${addAlarmHours(oneAlarm('OLD', '-'))}
  ${addAlarmHours(oneAlarm('NEW', ''))}
END;
CREATE TRIGGER devices_alarm_hours_moved AFTER UPDATE OF agent_id ON devices
WHEN OLD.agent_id IS DISTINCT FROM NEW.agent_id
BEGIN
  ${addAlarmHours(deviceAlarms('OLD', '-'))}
  ${addAlarmHours(deviceAlarms('NEW', ''))}
END;
CREATE TRIGGER devices_alarm_hours_removed BEFORE DELETE ON devices BEGIN
  ${addAlarmHours(deviceAlarms('OLD', '-'))}
END;
`,
    pg: `
CREATE TABLE alarm_hours (
  agent_id BIGINT NOT NULL,
  hour BIGINT NOT NULL,
  alarms BIGINT NOT NULL,
  unread BIGINT NOT NULL,
  PRIMARY KEY (agent_id, hour)
);
INSERT INTO alarm_hours (agent_id, hour, alarms, unread) ${ALARM_HOURS_NOW};
CREATE FUNCTION alarm_hours_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    ${addAlarmHours(oneAlarm('OLD', '-'), true)}
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    ${addAlarmHours(oneAlarm('NEW', ''), true)}
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER alarms_hour_counted AFTER INSERT OR DELETE OR UPDATE OF read_status, device_id, start_time
  ON alarms FOR EACH ROW EXECUTE FUNCTION alarm_hours_count();
CREATE FUNCTION device_alarm_hours_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.agent_id IS NOT DISTINCT FROM NEW.agent_id THEN
    RETURN OLD;
  END IF;
  ${addAlarmHours(deviceAlarms('OLD', '-'), true)}
  IF TG_OP = 'UPDATE' THEN
    ${addAlarmHours(deviceAlarms('NEW', ''), true)}
  END IF;
  -- a BEFORE DELETE trigger lets the row go by giving it back
  RETURN OLD;
END
$$;
CREATE TRIGGER devices_alarm_hours_moved AFTER UPDATE OF agent_id ON devices
  FOR EACH ROW EXECUTE FUNCTION device_alarm_hours_move();
CREATE TRIGGER devices_alarm_hours_removed BEFORE DELETE ON devices
  FOR EACH ROW EXECUTE FUNCTION device_alarm_hours_move();
`,
  },
  {
    version: 23,
    name: 'terminals that speak only for themselves',
    sql: `
-- where a device came from: 'demo' (the demo seed's, the only ones the simulator drives) or 'open' (made by a
-- terminal's own registration under the open policy); NULL for a device the platform was given
ALTER TABLE devices ADD COLUMN origin TEXT;
CREATE INDEX devices_origin ON devices(origin, created_at) WHERE origin IS NOT NULL;
-- the zone of the times the terminal sends, in minutes east of UTC (Beijing time unless set)
ALTER TABLE devices ADD COLUMN time_offset INTEGER NOT NULL DEFAULT 480;
-- metres above sea level, below it negative
ALTER TABLE devices ADD COLUMN altitude INTEGER;
ALTER TABLE positions ADD COLUMN altitude INTEGER;
-- a registration given up by the terminal (0x0003) or reset by the platform: the next one is taken
ALTER TABLE terminal_auth ADD COLUMN released_at INTEGER;
ALTER TABLE terminal_auth ADD COLUMN released_by TEXT;
-- under the open policy a registration of an unknown number waits here; its device row is made at its
-- first valid sign-in
CREATE TABLE terminal_pending (
  number TEXT PRIMARY KEY,
  code_hash BLOB NOT NULL,
  edition INTEGER NOT NULL,
  maker TEXT,
  model TEXT,
  terminal_id TEXT,
  plate TEXT,
  address TEXT,
  registered_at INTEGER NOT NULL
);
CREATE INDEX terminal_pending_time ON terminal_pending(registered_at);
-- 1: the model's firmware gets the check byte wrong, and its frames are taken all the same
ALTER TABLE device_categories ADD COLUMN accept_bad_check INTEGER NOT NULL DEFAULT 2;
-- why a delivered command stops waiting at its due time, when not for want of an answer
ALTER TABLE commands ADD COLUMN due_reason TEXT;
-- a message for one user (about one of their devices); NULL for everyone
ALTER TABLE notices ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
CREATE INDEX notices_user ON notices(user_id, created_at);
-- the demo seed of an older build: an empty database got the demo organisation and its 40 devices,
-- numbered by their ids
UPDATE devices SET origin = 'demo'
WHERE id <= 40 AND device_sn = '8612024' || substr('0000' || id, length('0000' || id) - 3)
  AND EXISTS (SELECT 1 FROM agents WHERE id = 1 AND name = '杭州驰安车联');
`,
  },
  {
    version: 24,
    name: 'kept counts added up as a transaction commits',
    // the embedded engine has one writer at a time: nothing waits on a count row there
    sql: `SELECT 1;`,
    // Every device of a dealer adds into the same few count rows. Written as each row changes, they stay
    // locked until the writer commits, and writers beside it queue behind; added up at the commit, they
    // are held for the commit alone.
    pg: `
DROP TRIGGER devices_counted ON devices;
CREATE CONSTRAINT TRIGGER devices_counted
  AFTER INSERT OR DELETE OR UPDATE OF agent_id, online, speed, alarm_total, alarm_unread ON devices
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION device_counts_apply();
DROP TRIGGER alarms_hour_counted ON alarms;
CREATE CONSTRAINT TRIGGER alarms_hour_counted
  AFTER INSERT OR DELETE OR UPDATE OF read_status, device_id, start_time ON alarms
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION alarm_hours_count();
`,
  },
]
