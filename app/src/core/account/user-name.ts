import type { UserRecord } from '@corvela/contract'

/** The name shown for a user: nickname, else full name, else "**". */
export function userNameOf(user: UserRecord | null | undefined): string {
  return user?.nickname || user?.realname || '**'
}
