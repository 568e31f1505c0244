import type { Kysely } from 'kysely'

/**
 * A series' lessons in date and time order: the number of lessons that follow one in its series
 * (every course read sends it) counts an index range of those later lessons alone, instead of
 * reading every lesson of the series to compare its date.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('courses_series_id_date_start_time_idx').on('courses').columns(['series_id', 'date', 'start_time']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('courses_series_id_date_start_time_idx').execute()
}
