/*
 * Holds the SQL for accounts and their sign-ins behind one object built from a database handle.
 * The statements are prepared once, when the object is built, and the returned methods bind values
 * to them. Callers pass in the time as `now` or a lower bound, in milliseconds, so nothing here
 * reads the clock. Some writes also tell the listeners in a shared set, once their statement has
 * run. SMS codes and proofs take two steps: a lookup finds a live row, and a separate call marks
 * it used. Limits on failures, messages and attempts are left to callers, who get counts and
 * times.
 */
import type { Db } from './database.ts'

export interface UserRow {
  id: number
  username: string
  mobile: string | null
  password_hash: string | null
  usertype: number
  is_super: number
  private_permission: number
  agent_id: number | null
  /**
   * Read from the agents table through a left join, as is agent_path: both are null for a user
   * without an agent.
   */
  agent_level: number | null
  agent_path: string | null
  realname: string | null
  nickname: string | null
  /**
   * Null while the account is active. byId returns cancelled accounts too, unlike byLogin,
   * byMobile and useToken, so its callers must look at this field themselves.
   */
  cancelled_at: number | null
}

export interface NewUser {
  username: string
  mobile: string | null
  passwordHash: string | null
  usertype: number
  /**
   * Left out, this and privatePermission are stored as 2; the other optional fields become null.
   */
  isSuper?: number
  privatePermission?: number
  agentId?: number | null
  realname?: string | null
  nickname?: string | null
}

/**
 * Relies on the aliases `u` for users and `a` for agents, so a query that uses it must join both
 * under those names.
 */
const USER_COLUMNS = `u.id, u.username, u.mobile, u.password_hash, u.usertype, u.is_super, u.private_permission,
  u.agent_id, a.level AS agent_level, a.path AS agent_path, u.realname, u.nickname, u.cancelled_at`

/** Who asked for an SMS code: the signed-in account, if any, and the client address. */
export interface SmsSenderOf {
  /**
   * Decides whom a message counts against. With id 7 the sender key in smsSince is "u7"; with
   * null, joining 'u' to it gives NULL and COALESCE falls through to "a" and the address.
   */
  userId: number | null
  address: string
}

/** A token's use extends its life at most this often. */
export const TOKEN_TOUCH_MS = 60_000

/** Sign-ins that end: every token of a user (also when what they tell of the user changed), or one. */
export type Revocation = { userId: number } | { tokenHash: Buffer }

/** Users, sign-in tokens, SMS codes, one-time proofs and failed sign-ins. */
export function createAccountsRepository(db: Db) {
  const revocationListeners = new Set<(r: Revocation) => void>()
  // Runs the listeners synchronously, in the order they were added. One that throws stops those
  // after it and makes the calling method reject, although its statement has already run.
  const revoked = (r: Revocation) => {
    for (const l of revocationListeners) l(r)
  }
  // Statements with question marks bind by position, so the methods below must keep the order of
  // the SQL: setPassword, for one, takes hash, time, id.
  const s = {
    byId: db.prepare<[number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN agents a ON a.id = u.agent_id WHERE u.id = ?`,
    ),
    // an account name wins over somebody else's mobile number that reads the same
    byLogin: db.prepare<[{ name: string }], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN agents a ON a.id = u.agent_id
       WHERE u.cancelled_at IS NULL AND (u.username = @name OR u.mobile = @name)
       ORDER BY u.username = @name DESC LIMIT 1`,
    ),
    byMobile: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN agents a ON a.id = u.agent_id
       WHERE u.cancelled_at IS NULL AND u.mobile = ?`,
    ),
    usernameTaken: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE username = ?'),
    insert: db
      .prepare(
        `INSERT INTO users (username, mobile, password_hash, usertype, is_super, private_permission, agent_id,
         realname, nickname, created_at, updated_at)
       VALUES (@username, @mobile, @passwordHash, @usertype, @isSuper, @privatePermission, @agentId,
         @realname, @nickname, @now, @now)
       RETURNING id`,
      )
      .pluck(),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
    setNickname: db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?'),
    // an account named after its old number takes the new one as its name too
    setMobile: db.prepare(
      `UPDATE users SET
         username = CASE WHEN username = mobile AND NOT EXISTS (SELECT 1 FROM users WHERE username = @mobile)
           THEN @mobile ELSE username END,
         mobile = @mobile, updated_at = @now
       WHERE id = @id`,
    ),
    cancel: db.prepare('UPDATE users SET cancelled_at = ?, mobile = NULL, updated_at = ? WHERE id = ?'),

    insertToken: db.prepare(
      'INSERT INTO tokens (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    // the token and its user in one read: every signed-in request starts with it
    findToken: db.prepare<
      [Buffer, number, number],
      UserRow & {
        /**
         * The token's columns carry a prefix because the user's own `id` comes back in the same
         * row.
         */
        token_id: number
        token_used_at: number
        /**
         * The moment of sign-in. touchToken leaves it alone, which makes it the fixed point that
         * maxLife is measured from.
         */
        token_created_at: number
        token_expires_at: number
      }
    >(
      `SELECT t.id AS token_id, t.last_used_at AS token_used_at, t.created_at AS token_created_at,
         t.expires_at AS token_expires_at, ${USER_COLUMNS}
       FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN agents a ON a.id = u.agent_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND t.created_at > ?
         AND u.cancelled_at IS NULL`,
    ),
    touchToken: db.prepare('UPDATE tokens SET last_used_at = ?, expires_at = ? WHERE id = ?'),
    revokeTokens: db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),
    revokeToken: db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),

    failuresFrom: db.prepare<[string, string, number], { at: number }>(
      'SELECT at FROM login_failures WHERE account = ? AND address = ? AND at > ? ORDER BY at',
    ),
    unknownFailures: db.prepare<[string, number], { n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE account = ? AND known = 0 AND at > ?',
    ),
    addFailure: db.prepare('INSERT INTO login_failures (account, address, known, at) VALUES (?, ?, ?, ?)'),
    clearFailures: db.prepare('DELETE FROM login_failures WHERE account = ?'),
    clearFailuresFrom: db.prepare('DELETE FROM login_failures WHERE account = ? AND address = ?'),
    pruneFailures: db.prepare('DELETE FROM login_failures WHERE at <= ?'),
    knownAddress: db.prepare<[number, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_addresses WHERE user_id = ? AND address = ? AND last_at > ?',
    ),
    rememberAddress: db.prepare(
      `INSERT INTO login_addresses (user_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    ),

    smsSince: db.prepare<[string, string, string, number], { n: number; last: number | null }>(
      `SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND COALESCE('u' || sender_user_id, 'a' || sender_address, '') = ?
         AND created_at > ?`,
    ),
    smsByAccount: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE sender_user_id = ? AND created_at > ?',
    ),
    smsByAddress: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE sender_address = ? AND sender_user_id IS NULL AND created_at > ?',
    ),
    insertCode: db.prepare(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, user_id, created_at, expires_at, sender_user_id,
         sender_address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    liveCode: db.prepare<
      [string, string, number],
      { id: number; code_hash: Buffer; user_id: number | null; attempts: number }
    >(
      `SELECT id, code_hash, user_id, attempts FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    useCode: db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?'),
    wrongCode: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
    // a newer code replaces the older ones of the same purpose
    retireCodes: db.prepare(
      'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL',
    ),

    insertProof: db.prepare(
      'INSERT INTO verifications (kind, secret_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    proofBySecret: db.prepare<[string, Buffer, number], { id: number; user_id: number }>(
      `SELECT id, user_id FROM verifications
       WHERE kind = ? AND secret_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    proofByUser: db.prepare<[string, number, number], { id: number }>(
      `SELECT id FROM verifications WHERE kind = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    ),
    useProof: db.prepare('UPDATE verifications SET used_at = ? WHERE id = ?'),
  }

  return {
    byId: (id: number) => s.byId.get(id),
    // The ORDER BY comparison is true for a match on username and false for a match on mobile
    // alone; descending order puts the true one first and LIMIT 1 keeps it.
    byLogin: (name: string) => s.byLogin.get({ name }),
    byMobile: (mobile: string) => s.byMobile.get(mobile),
    // Cancelled accounts count as well, so their names stay taken.
    usernameTaken: async (name: string) => ((await s.usernameTaken.get(name))?.n ?? 0) > 0,
    async insert(u: NewUser, now: number): Promise<number> {
      const id = await s.insert.get({
        username: u.username,
        mobile: u.mobile,
        passwordHash: u.passwordHash,
        usertype: u.usertype,
        isSuper: u.isSuper ?? 2,
        privatePermission: u.privatePermission ?? 2,
        agentId: u.agentId ?? null,
        realname: u.realname ?? null,
        nickname: u.nickname ?? null,
        now,
      })
      // The statement is plucked, so `id` is the bare column value and not a row; Number gives
      // callers a plain number whichever numeric form the driver returns.
      return Number(id)
    },
    // Changes the users row and leaves revoked_at of the user's tokens as it was; ending those
    // sign-ins in the table takes revokeTokens.
    setPassword: async (id: number, hash: string, now: number) => {
      await s.setPassword.run(hash, now, id)
      revoked({ userId: id })
    },
    setNickname: async (id: number, nickname: string, now: number) =>
      void (await s.setNickname.run(nickname, now, id)),
    // The SET expressions read the old row, so username is compared with the old number. With
    // username and mobile both "111", a change to "222" sets both; if another account is already
    // named "222", only mobile changes. An account without a mobile keeps its username, as a
    // comparison with NULL is not true.
    setMobile: async (id: number, mobile: string, now: number) => {
      await s.setMobile.run({ mobile, now, id })
      revoked({ userId: id })
    },
    // Keeps the row and its username but clears the mobile, so the number no longer leads to this
    // account. Its tokens stop working without being touched, since findToken asks for a user that
    // is not cancelled.
    cancel: async (id: number, now: number) => {
      await s.cancel.run(now, now, id)
      revoked({ userId: id })
    },

    // Without maxLife the token simply lasts ttl; with a shorter maxLife the first expiry is
    // already cut to it. Creation and last use both start at `now`, so uses in the first minute
    // write nothing.
    async insertToken(userId: number, hash: Buffer, now: number, ttl: number, maxLife = ttl): Promise<void> {
      await s.insertToken.run(userId, hash, now, now, now + Math.min(ttl, maxLife))
    },
    /**
     * A live token with its user, and its times as they stand after this use. Each use (at most once a
     * minute) extends its life, but never past `maxLife` after the sign-in: a stolen token that is used
     * every day still ends.
     */
    async useToken(
      hash: Buffer,
      now: number,
      ttl: number,
      maxLife: number,
    ): Promise<
      { tokenId: number; user: UserRow; usedAt: number; createdAt: number; expiresAt: number } | undefined
    > {
      // the cap holds also for a token whose expiry an older release extended past it
      const found = await s.findToken.get(hash, now, now - maxLife)
      // Unknown, revoked, expired and over-age tokens and those of cancelled users all end here
      // alike. The comparisons are strict: a token that expires exactly at `now` is no longer
      // live.
      if (!found) return undefined
      // Takes the token's columns out, so that `user` holds just the fields of UserRow.
      const {
        token_id: tokenId,
        token_used_at: usedAt,
        token_created_at: createdAt,
        token_expires_at: expiresAt,
        ...user
      } = found
      // Spares a write on most requests of a busy session: at exactly 60,000 ms since the last
      // recorded use nothing is written, at 60,001 the row is.
      if (now - usedAt > TOKEN_TOUCH_MS) {
        // With a ttl of 7 days and a maxLife of 30, a use on day 10 moves the expiry to day 17,
        // and one on day 28 to day 30, not 35. A stored expiry beyond the cap is pulled back to
        // it.
        const extended = Math.min(now + ttl, createdAt + maxLife)
        await s.touchToken.run(now, extended, tokenId)
        return { tokenId, user, usedAt: now, createdAt, expiresAt: extended }
      }
      return { tokenId, user, usedAt, createdAt, expiresAt }
    },
    // Rows already revoked keep their first revocation time. Listeners are told even when no row
    // changed, here and in revokeToken.
    revokeTokens: async (userId: number, now: number) => {
      await s.revokeTokens.run(now, userId)
      revoked({ userId })
    },
    /** Ends one sign-in; whether it was live is nobody's business. */
    revokeToken: async (hash: Buffer, now: number) => {
      await s.revokeToken.run(now, hash)
      revoked({ tokenHash: hash })
    },
    /**
     * Told at each write that ends sign-ins or changes what a signed-in user is (inside the writer's
     * transaction, if any: a listener that must wait for the commit asks the database for it).
     */
    onRevocation(listener: (r: Revocation) => void): () => void {
      revocationListeners.add(listener)
      // Calling the returned function again does no harm. A listener added twice is held once, so
      // one call removes it.
      return () => revocationListeners.delete(listener)
    },

    /** The times of an account's failed sign-ins from one address since `since`, oldest first. */
    failuresFrom: async (account: string, address: string, since: number) =>
      (await s.failuresFrom.all(account, address, since)).map((r) => r.at),
    /** An account's failed sign-ins from addresses it has never signed in from. */
    unknownFailures: async (account: string, since: number) =>
      (await s.unknownFailures.get(account, since)) ?? { n: 0, last: null },
    // `known` is stored as the caller gives it, not looked up here: unknownFailures counts just
    // the rows with 0, while failuresFrom counts both kinds.
    addFailure: async (account: string, address: string, known: boolean, now: number) =>
      void (await s.addFailure.run(account, address, known ? 1 : 0, now)),
    clearFailures: async (account: string) => void (await s.clearFailures.run(account)),
    // Failures from other addresses stay and still count in unknownFailures.
    clearFailuresFrom: async (account: string, address: string) =>
      void (await s.clearFailuresFrom.run(account, address)),
    // Removes rows at or before the bound, while the counts take rows strictly after theirs, so
    // pruning with the same bound never changes a count.
    pruneFailures: async (before: number) => void (await s.pruneFailures.run(before)),
    // An address last remembered at or before `since` counts as unknown again.
    knownAddress: async (userId: number, address: string, since: number) =>
      ((await s.knownAddress.get(userId, address, since))?.n ?? 0) > 0,
    // One row per user and address: a repeat moves last_at forward to `now`. The ON CONFLICT
    // clause needs a unique key over those two columns.
    rememberAddress: async (userId: number, address: string, now: number) =>
      void (await s.rememberAddress.run(userId, address, now)),

    /** Codes of one purpose sent to a number by one sender ("u<id>" or "a<address>"). */
    smsSince: async (mobile: string, purpose: string, sender: string, since: number) =>
      (await s.smsSince.get(mobile, purpose, sender, since)) ?? { n: 0, last: null },
    // Counts over all numbers and purposes, including codes already used or replaced, because
    // those rows are only marked.
    smsByAccount: async (userId: number, since: number) => (await s.smsByAccount.get(userId, since))?.n ?? 0,
    // Leaves out messages of signed-in senders, which smsByAccount counts, so they do not use up
    // the allowance of others at the same address.
    smsByAddress: async (address: string, since: number) =>
      (await s.smsByAddress.get(address, since))?.n ?? 0,
    async insertCode(
      code: { mobile: string; purpose: string; hash: Buffer; userId: number | null },
      sender: SmsSenderOf,
      now: number,
      ttl: number,
    ): Promise<void> {
      // Both writes stand or fall together: if the insert fails, the earlier code stays usable.
      await db.transaction(async () => {
        // Must come before the insert, as the new row would match the same mobile and purpose and
        // be retired at once.
        await s.retireCodes.run(now, code.mobile, code.purpose)
        await s.insertCode.run(
          code.mobile,
          code.purpose,
          code.hash,
          code.userId,
          now,
          now + ttl,
          sender.userId,
          sender.address,
        )
      })
    },
    // Returns the newest unused, unexpired code and changes nothing. Comparing the hash and
    // judging `attempts` fall to the caller, who then calls useCode or wrongCode.
    liveCode: (mobile: string, purpose: string, now: number) => s.liveCode.get(mobile, purpose, now),
    useCode: async (id: number, now: number) => void (await s.useCode.run(now, id)),
    // Adds one inside the statement, not from a value read earlier, so two wrong tries at the same
    // moment both count.
    wrongCode: async (id: number) => void (await s.wrongCode.run(id)),

    // With a null secretHash the proof can be found by proofByUser alone, since an SQL equality
    // test never matches NULL.
    async insertProof(
      kind: string,
      secretHash: Buffer | null,
      userId: number,
      now: number,
      ttl: number,
    ): Promise<void> {
      await s.insertProof.run(kind, secretHash, userId, now, now + ttl)
    },
    proofBySecret: (kind: string, hash: Buffer, now: number) => s.proofBySecret.get(kind, hash, now),
    // Earlier proofs are not retired when a new one is inserted, so the highest id picks the
    // latest.
    proofByUser: (kind: string, userId: number, now: number) => s.proofByUser.get(kind, userId, now),
    useProof: async (id: number, now: number) => (await s.useProof.run(now, id)).changes === 1,
    // Lets a caller make one unit of several calls, such as finding a proof, using it and setting
    // a password.
    transaction: <T>(fn: () => Promise<T>): Promise<T> => db.transaction(() => fn()),
  }
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>
