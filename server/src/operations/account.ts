/*
 * Registers the account routes: login and logout, registration, password recovery, changes to the
 * user's own record, and two small lookups. Steps that span requests are joined by stored state,
 * not memory: a texted code is issued for one purpose and spent under the same purpose, and some
 * are traded for a short-lived proof that a later request uses up. Recovery runs
 * sendMobileCodeExisting, getForgetFlag, resetPassword. A new number needs sendMobileCodeExisting
 * and checkMobileCode for the old one, then sendMobileCode and updateUser for the new. Changing
 * the password or number, or cancelling the account, also revokes the user's tokens in the same
 * transaction.
 */
import type { FastifyInstance } from 'fastify'
import type { LoginResult, UserConfigRecord } from '@corvela/contract'
import { MINUTE } from '../config.ts'
import { Code, fail, ok, Refusal } from '../envelope.ts'
import { publicRoute, route } from '../http.ts'
import type { Services } from '../services.ts'
import {
  attemptPassword,
  consumeSmsCode,
  issueSmsCode,
  lockedMessage,
  requirePassword,
  senderOf,
} from '../auth/guard.ts'
import { countLookup } from '../auth/limits.ts'
import { hashPassword } from '../auth/passwords.ts'
import { isUniqueViolation } from '../db/database.ts'
import { digest, newToken } from '../auth/secrets.ts'
import { toUserRecord } from '../auth/user.ts'
import { MOBILE, NEW_PASSWORD, object, PASSWORD, SMS_CODE, ID } from './schemas.ts'

/**
 * Life of both kinds of proof, the recovery flag and the mobile check. It runs from the moment the
 * texted code is accepted, not from when it was sent.
 */
const PROOF_TTL = 10 * MINUTE

export function accountRoutes(app: FastifyInstance, svc: Services): void {
  publicRoute<unknown, { username: string; password: string }>(app, svc, 'login', {
    // each attempt costs a slow hash: a client address gets a few a minute, account or not
    rateLimit: { max: svc.config.login.perAddressPerMinute, timeWindow: MINUTE },
    body: object({ username: { type: 'string', minLength: 1, maxLength: 64 }, password: PASSWORD }, [
      'username',
      'password',
    ]),
    async handler({ body, req }) {
      const name = body.username.trim()
      // An unknown name becomes null and still goes through attemptPassword, which gets the typed
      // name and the address to work with in place of an account.
      const user = (await svc.accounts.byLogin(name)) ?? null
      const r = await attemptPassword(svc, user, body.password, { address: req.ip, typedName: name })
      if (r.result === 'locked')
        return fail(Code.LOGIN_LOCKED, lockedMessage(svc, '登录失败', r.retryAfterMs))
      // One answer for an unknown name and for a wrong password, so the reply does not tell which
      // names have accounts. It also leaves user non-null for the lines below.
      if (r.result === 'wrong' || !user) return fail(Code.LOGIN_FAILED, '账号或密码错误')
      const token = newToken()
      // Only the digest is stored; the token itself leaves once, in the reply. Logout has to
      // digest the header the same way to find the row.
      await svc.accounts.insertToken(
        user.id,
        digest(token),
        svc.clock.now(),
        svc.config.tokenTtlMs,
        svc.config.tokenMaxLifeMs,
      )
      const data: LoginResult = { authorization: token, principal: toUserRecord(user) }
      return ok(data, '登录成功')
    },
  })

  // Open without a valid token: signing out with one that has already ended is no error, and the app,
  // on its way to the login page, has nothing to do with a refusal.
  publicRoute(app, svc, 'logout', {
    rateLimit: { max: svc.config.publicPerMinute, timeWindow: MINUTE },
    async handler({ req, now }) {
      const header = req.headers.authorization
      const token = typeof header === 'string' ? header.trim() : ''
      // An empty or overlong header skips the storage and still gets the success reply.
      if (token && token.length <= 200) await svc.accounts.revokeToken(digest(token), now)
      return ok(null, '已退出登录')
    },
  })

  publicRoute<{ mobile: string }>(
    app,
    svc,
    'sendMobileCode',
    {
      querystring: object({ mobile: MOBILE }, ['mobile']),
      // without a token: a code for registering; with one: for the user's new number
      async handler({ query, user, req }) {
        // Counted before the number is looked up, because the answers below tell whether it is
        // registered; a lookup that ends in a refusal counts as well.
        await countLookup(svc, user?.id ?? null, req.ip)
        const taken = await svc.accounts.byMobile(query.mobile)
        if (!user) {
          if (taken) return fail(Code.MOBILE_REGISTERED, '该手机号已注册，请直接登录')
          await issueSmsCode(svc, query.mobile, 'register', null, senderOf(req))
        } else {
          // Has to come before the test of taken: the user's own number is found by byMobile too,
          // and would be reported as belonging to another account.
          if (user.mobile === query.mobile) return fail(Code.PARAM_INVALID, '新手机号不能与原手机号相同')
          if (taken) return fail(Code.MOBILE_REGISTERED, '该手机号已被其他账号使用')
          // The code is tied to this user's id, which updateUser compares when the code is spent.
          await issueSmsCode(svc, query.mobile, 'change-mobile', user.id, senderOf(req))
        }
        return ok(null, '验证码已发送')
      },
    },
    true,
  )

  publicRoute<{ mobile: string; validMobileExist?: number }>(
    app,
    svc,
    'sendMobileCodeExisting',
    {
      querystring: object({ mobile: MOBILE, validMobileExist: { type: 'integer' } }, ['mobile']),
      // without a token: password recovery; with one: proving the user still holds the current number
      async handler({ query, user, req }) {
        if (!user) {
          // Only the signed-out branch is counted: with a token the number is compared with the
          // user's own, which tells nothing about other accounts.
          await countLookup(svc, null, req.ip)
          const owner = await svc.accounts.byMobile(query.mobile)
          if (!owner) return fail(Code.MOBILE_NOT_REGISTERED, '该手机号未注册')
          await issueSmsCode(svc, query.mobile, 'recovery', owner.id, senderOf(req))
        } else {
          if (user.mobile !== query.mobile)
            return fail(Code.PARAM_INVALID, '手机号与当前账号绑定的手机号不一致')
          await issueSmsCode(svc, query.mobile, 'check', user.id, senderOf(req))
        }
        return ok(null, '验证码已发送')
      },
    },
    true,
  )

  publicRoute<unknown, { mobile: string; code: string; password: string }>(app, svc, 'register', {
    body: object({ mobile: MOBILE, code: SMS_CODE, password: NEW_PASSWORD }, ['mobile', 'code', 'password']),
    async handler({ body, req }) {
      await countLookup(svc, null, req.ip)
      // The number becomes the new account's username as well, so it must be free as both.
      // Checking before the code is consumed leaves the code unspent on this refusal.
      if ((await svc.accounts.byMobile(body.mobile)) || (await svc.accounts.usernameTaken(body.mobile))) {
        return fail(Code.MOBILE_REGISTERED, '该手机号已注册，请直接登录')
      }
      await consumeSmsCode(svc, body.mobile, 'register', body.code)
      const hash = await hashPassword(body.password, svc.config.scrypt)
      try {
        await svc.accounts.insert(
          { username: body.mobile, mobile: body.mobile, passwordHash: hash, usertype: 3 },
          svc.clock.now(),
        )
      } catch (e) {
        // Two registrations of one number can both pass the check above while neither has
        // inserted. The unique constraint then settles it, and the loser gets the same answer as
        // an early refusal.
        if (isUniqueViolation(e)) {
          return fail(Code.MOBILE_REGISTERED, '该手机号已注册，请直接登录')
        }
        throw e
      }
      return ok(null, '注册成功')
    },
  })

  publicRoute<unknown, { username: string; code: string }>(app, svc, 'getForgetFlag', {
    body: object({ username: MOBILE, code: SMS_CODE }, ['username', 'code']),
    async handler({ body }) {
      const user = await svc.accounts.byMobile(body.username)
      // Answered like a bad code, so this route does not say that the number has no account.
      if (!user) return fail(Code.SMS_CODE_INVALID, '验证码错误或已失效，请重新获取')
      await consumeSmsCode(svc, body.username, 'recovery', body.code)
      const flag = newToken()
      await svc.accounts.insertProof('recovery', digest(flag), user.id, svc.clock.now(), PROOF_TTL)
      return ok(flag)
    },
  })

  publicRoute<unknown, { flag: string; password: string }>(app, svc, 'resetPassword', {
    body: object({ flag: { type: 'string', minLength: 1, maxLength: 200 }, password: NEW_PASSWORD }, [
      'flag',
      'password',
    ]),
    async handler({ body }) {
      const proof = await svc.accounts.proofBySecret('recovery', digest(body.flag), svc.clock.now())
      if (!proof) return fail(Code.FLAG_INVALID, '找回密码凭证无效或已过期，请重新获取验证码')
      // Hashed ahead of the transaction, since the hash is slow and would hold the transaction
      // open.
      const hash = await hashPassword(body.password, svc.config.scrypt)
      const done = await svc.db.transaction(async () => {
        const now = svc.clock.now()
        // The proof was read outside the transaction and may have been spent since. Of two
        // requests with the same flag only the one that spends it goes on to set a password; the
        // other gets false and writes nothing.
        if (!(await svc.accounts.useProof(proof.id, now))) return false
        await svc.accounts.setPassword(proof.user_id, hash, now)
        await svc.accounts.revokeTokens(proof.user_id, now)
        // Failures kept under the user's key, u42 for user 42, belong to the password just
        // replaced.
        await svc.accounts.clearFailures(`u${proof.user_id}`)
        return true
      })
      return done
        ? ok(null, '密码已重置')
        : fail(Code.FLAG_INVALID, '找回密码凭证无效或已过期，请重新获取验证码')
    },
  })

  route<unknown, { oldPassword: string; password: string }>(app, svc, 'updatePassword', {
    body: object({ oldPassword: PASSWORD, password: NEW_PASSWORD }, ['oldPassword', 'password']),
    async handler({ body, user }) {
      // No result is looked at, so the lines below rely on a wrong password being thrown as a
      // refusal.
      await requirePassword(
        svc,
        { id: user.id, password_hash: user.passwordHash },
        body.oldPassword,
        '原密码错误',
      )
      const hash = await hashPassword(body.password, svc.config.scrypt)
      // One transaction, so the new password never stands beside tokens from before it, and a
      // failure leaves both as they were.
      await svc.db.transaction(async () => {
        const now = svc.clock.now()
        await svc.accounts.setPassword(user.id, hash, now)
        await svc.accounts.revokeTokens(user.id, now)
      })
      return ok(null, '修改成功')
    },
  })

  route<unknown, { nickname: string }>(app, svc, 'updateNickname', {
    body: object({ nickname: { type: 'string', minLength: 1, maxLength: 20 } }, ['nickname']),
    async handler({ body, user, now }) {
      const nickname = body.nickname.trim()
      // The schema counts characters before trimming, so a nickname of three spaces passes it and
      // is caught here.
      if (!nickname) return fail(Code.PARAM_INVALID, '请输入昵称')
      await svc.accounts.setNickname(user.id, nickname, now)
      return ok(null, '修改成功')
    },
  })

  route<unknown, { mobile: string; code: string }>(app, svc, 'checkMobileCode', {
    body: object({ mobile: MOBILE, code: SMS_CODE }, ['mobile', 'code']),
    async handler({ body, user, now }) {
      if (user.mobile !== body.mobile) return fail(Code.PARAM_INVALID, '手机号与当前账号绑定的手机号不一致')
      await consumeSmsCode(svc, body.mobile, 'check', body.code)
      // Stored without a secret: updateUser finds this proof by the signed-in user, so the client
      // has nothing to carry over.
      await svc.accounts.insertProof('mobile-check', null, user.id, now, PROOF_TTL)
      return ok(null, '验证成功')
    },
  })

  route<unknown, { mobile: string; code: string; id: number }>(app, svc, 'updateUser', {
    body: object({ mobile: MOBILE, code: SMS_CODE, id: ID }, ['mobile', 'code', 'id']),
    async handler({ body, user, now, req }) {
      if (body.id !== user.id) return fail(Code.NO_PERMISSION, '只能修改本人的手机号')
      await countLookup(svc, user.id, req.ip)
      // Only read here and spent in the transaction below, so a refusal in between, such as a
      // taken number, leaves the proof good for another try until it expires.
      const proof = await svc.accounts.proofByUser('mobile-check', user.id, now)
      if (!proof) return fail(Code.FLAG_INVALID, '请先验证原手机号')
      if (body.mobile === user.mobile) return fail(Code.PARAM_INVALID, '新手机号不能与原手机号相同')
      if (await svc.accounts.byMobile(body.mobile))
        return fail(Code.MOBILE_REGISTERED, '该手机号已被其他账号使用')
      const code = await consumeSmsCode(svc, body.mobile, 'change-mobile', body.code)
      // A code for this number may have been issued to another signed-in user; it proves nothing
      // for this one.
      if (code.userId !== user.id) throw new Refusal(Code.SMS_CODE_INVALID, '验证码错误或已失效，请重新获取')
      await svc.db.transaction(async () => {
        await svc.accounts.useProof(proof.id, now)
        await svc.accounts.setMobile(user.id, body.mobile, now)
        await svc.accounts.revokeTokens(user.id, now)
      })
      return ok(null, '修改成功')
    },
  })

  route<unknown, { password: string }>(app, svc, 'cancelAccount', {
    body: object({ password: PASSWORD }, ['password']),
    async handler({ body, user }) {
      // A valid token alone does not cancel an account; the password is asked for again.
      await requirePassword(svc, { id: user.id, password_hash: user.passwordHash }, body.password)
      await svc.db.transaction(async () => {
        const now = svc.clock.now()
        await svc.accounts.cancel(user.id, now)
        await svc.accounts.revokeTokens(user.id, now)
      })
      return ok(null, '账号已注销')
    },
  })

  route(app, svc, 'selectUserConfig', {
    handler({ user }) {
      // Flags are 1 for yes and 2 for no, so a plain truth test on them would be wrong. An admin
      // gets the private permission whatever the account's own setting.
      const data: UserConfigRecord = {
        isSuper: user.isAdmin ? 1 : 2,
        isPrivatePermission: user.isAdmin || user.privatePermission ? 1 : 2,
      }
      return ok(data)
    },
  })

  publicRoute<{ type?: number }>(app, svc, 'selectAppVersion', {
    querystring: object({ type: { type: 'integer', enum: [1, 2] } }),
    async handler({ query }) {
      // Without a type the reply is a success with null data, and the storage is not asked.
      return ok(query.type === undefined ? null : await svc.misc.appVersion(query.type))
    },
  })
}
