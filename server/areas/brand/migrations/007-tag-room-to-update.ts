import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// A GPS tag's row is rewritten with nearly every report (position, power, when it was last
// heard). PostgreSQL writes the new version of a row beside the old one on the same page when
// there is room and no indexed column changed, and then leaves the tag's five indexes alone: the
// pages of `tag` keep room for that. SQLite updates in place and needs nothing of the kind.
export async function up({ db, engine }: MigrationContext): Promise<void> {
  if (engine === 'postgres') await sql`ALTER TABLE tag SET (fillfactor = 50)`.execute(db);
}
