import type { Kysely } from 'kysely'
import { int64Type, rowId } from './columns.js'

/*
 * Parents who sign in on the web by SMS code, and what binds them to a child:
 * - `parents`: one account per phone; `token_version` ends every earlier parent token when raised.
 * - `parent_bindings.parent_id` / `name`: the parent a binding belongs to and how they call
 *   themselves ("小明妈妈"); removing a parent account removes their bindings.
 * - `parent_invites.token_hash` / `token_sealed`: the invitation link's token, kept as its
 *   SHA-256 (how a link finds its invitation) and sealed under a key derived from the service
 *   secret (so a repeated invitation can hand out the same link); never in the clear.
 * - `parent_idempotency_keys`: kept answers of parents' writes, per parent and key.
 * - `parent_bind_tries`: bind-code attempts per parent and hour, so codes cannot be guessed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('parents')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('parent_bindings')
    .addColumn('parent_id', 'integer', (c) => c.references('parents.id').onDelete('cascade'))
    .execute()
  await db.schema.alterTable('parent_bindings').addColumn('name', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('parent_bindings_parent_id_idx').on('parent_bindings').column('parent_id').execute()

  await db.schema.alterTable('parent_invites').addColumn('token_hash', 'text').execute()
  await db.schema.alterTable('parent_invites').addColumn('token_sealed', 'text').execute()
  await db.schema.createIndex('parent_invites_token_hash_uq').on('parent_invites').column('token_hash').unique().execute()

  await db.schema
    .createTable('parent_idempotency_keys')
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('parents.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', int64Type(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('parent_idempotency_keys_pk', ['parent_id', 'key'])
    .execute()
  await db.schema.createIndex('parent_idempotency_keys_created_at_idx').on('parent_idempotency_keys').column('created_at').execute()

  await db.schema
    .createTable('parent_bind_tries')
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull()) // a local hour YYYY-MM-DDTHH
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', int64Type(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('parent_bind_tries_pk', ['parent_id', 'period'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('parent_bind_tries').execute()
  await db.schema.dropTable('parent_idempotency_keys').execute()
  await db.schema.dropIndex('parent_invites_token_hash_uq').execute()
  await db.schema.alterTable('parent_invites').dropColumn('token_sealed').execute()
  await db.schema.alterTable('parent_invites').dropColumn('token_hash').execute()
  await db.schema.dropIndex('parent_bindings_parent_id_idx').execute()
  await db.schema.alterTable('parent_bindings').dropColumn('name').execute()
  await db.schema.alterTable('parent_bindings').dropColumn('parent_id').execute()
  await db.schema.dropTable('parents').execute()
}
