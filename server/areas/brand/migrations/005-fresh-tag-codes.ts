import { createHash, randomBytes } from 'node:crypto';
import type { MigrationContext } from '../../../db/migrate';

// Tags that came from before QR texts held a secret were given, as their digest, the digest of
// their old text ("KV2026-0001", "-0002", … in order): anyone could count his way to another
// owner's tag. Each of them now gets a fresh code of the current form with 100 random bits; the
// old text never binds again. The new texts wait in `tag_new_code` for their labels to be
// printed (the development tags page shows them) and go once the tag is bound by its new code.
//
// Which tags had old texts: those the tag-secrets step found in the table. That step ran on its
// own start (not the database's first) exactly when the database had tags from before, and no
// tag is made after the first start other than by the service's own code, which gives new ones
// a current code.
const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function freshSecret(): string {
  const bytes = randomBytes(20);
  let out = '';
  for (let i = 0; i < 20; i++) out += BASE32[bytes[i] & 31];
  return out;
}

// The digest and QR text of tag-codes.ts, written out: a migration keeps the form of its own day.
const digest = (qr: string) => createHash('sha256').update(`kelvo-tag-qr:${qr}`, 'utf8').digest('hex');

export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('tag_new_code')
    .addColumn('tag_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('qr_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  const steps = (await db.selectFrom('migration').select(['id', 'applied_at']).where('id', 'in', ['brand/001-brand', 'brand/003-tag-secrets']).execute()) as {
    id: string;
    applied_at: string;
  }[];
  const first = steps.find((r) => r.id === 'brand/001-brand')?.applied_at;
  const secrets = steps.find((r) => r.id === 'brand/003-tag-secrets')?.applied_at;
  if (first === undefined || secrets === undefined || first === secrets) return;
  const tags = (await db.selectFrom('tag').select(['id', 'equipment_id']).orderBy('id').execute()) as { id: number; equipment_id: string }[];
  const now = Date.now();
  for (const t of tags) {
    const qr = `KV1+${t.equipment_id}+${freshSecret()}`;
    await db.updateTable('tag').set({ qr_digest: digest(qr) }).where('id', '=', t.id).execute();
    await db.insertInto('tag_new_code').values({ tag_id: t.id, qr_text: qr, created_at: now }).execute();
  }
}
