import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.js'
import * as resources from './0002_resources.js'
import * as clientKeys from './0005_client_keys.js'

// Names sort in the order they run; a migration is never edited once it has shipped.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_resources': resources,
  '0005_client_keys': clientKeys,
}
