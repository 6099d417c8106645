/*
 * Stores one version record per `type` in app_versions and reads it back, mapping snake_case
 * columns to the camelCase fields of the shared record. Both statements are prepared once, when
 * the repository is built on a Db, and the methods only bind values to them.
 */
import type { Db } from './database.ts'
import type { AppVersionRecord } from '@corvela/contract'

/**
 * SELECT * also brings back updated_at, which is not declared here and which appVersion leaves out
 * of its result.
 */
export interface AppVersionRow {
  type: number
  app_version: string | null
  app_url: string | null
  app_message: string | null
  app_must_update: number | null
  wgt_version: string | null
  wgt_url: string | null
  wgt_message: string | null
  wgt_must_update: number | null
  wgt_sha256: string | null
}

export function createMiscRepository(db: Db) {
  const s = {
    version: db.prepare<[number], AppVersionRow>('SELECT * FROM app_versions WHERE type = ?'),
    upsertVersion: db.prepare(
      `INSERT INTO app_versions (type, app_version, app_url, app_message, app_must_update, wgt_version, wgt_url,
         wgt_message, wgt_must_update, wgt_sha256, updated_at)
       VALUES (@type, @appVersion, @appUrl, @appMessage, @appMustUpdate, @wgtVersion, @wgtUrl, @wgtMessage,
         @wgtMustUpdate, @wgtSha256, @now)
       ON CONFLICT (type) DO UPDATE SET app_version = excluded.app_version, app_url = excluded.app_url,
         app_message = excluded.app_message, app_must_update = excluded.app_must_update,
         wgt_version = excluded.wgt_version, wgt_url = excluded.wgt_url, wgt_message = excluded.wgt_message,
         wgt_must_update = excluded.wgt_must_update, wgt_sha256 = excluded.wgt_sha256, updated_at = excluded.updated_at`,
    ),
  }
  return {
    async appVersion(type: number): Promise<AppVersionRecord | null> {
      const r = await s.version.get(type)
      if (!r) return null
      return {
        appVersion: r.app_version,
        appUrl: r.app_url,
        appMessage: r.app_message,
        appMustUpdate: r.app_must_update,
        wgtVersion: r.wgt_version,
        wgtUrl: r.wgt_url,
        wgtMessage: r.wgt_message,
        wgtMustUpdate: r.wgt_must_update,
        wgtSha256: r.wgt_sha256,
      }
    },
    // Replaces the whole record: for a type already stored, a null in `v` erases the old value
    // instead of keeping it.
    async setAppVersion(
      type: number,
      v: Required<Omit<AppVersionRecord, 'wgtSha256'>> & Pick<AppVersionRecord, 'wgtSha256'>,
      now: number,
    ): Promise<void> {
      // The keys of `v` must match the @ placeholders. An omitted wgtSha256 is bound as null, so
      // saving without it clears the stored one.
      await s.upsertVersion.run({ type, ...v, wgtSha256: v.wgtSha256 ?? null, now })
    },
  }
}

export type MiscRepository = ReturnType<typeof createMiscRepository>
