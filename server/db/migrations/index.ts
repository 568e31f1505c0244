import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.js'

// Names sort in the order they run; a migration is never edited once it has shipped.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
}
