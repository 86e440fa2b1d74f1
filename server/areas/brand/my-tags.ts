import type { AreaApp } from '../../context';
import { inTransaction, type Queryable } from '../../db/index';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import { Answer, IdLike, NoData, Type } from '../../schema';
import { newTagSecret, qrDigest, qrTextOf } from '../../tag-codes';
import { BRAND_TOPIC } from './store';

// The owner's own tags (我的犬牌): renaming one, unbinding it, and a code to show a family member.
// Only the binding of the tag's owner is touched here; a family member's binding is ended on the
// family page.
//
// The QR text on the tag's label is kept only as a digest, so the phone cannot show it again.
// What the owner shows instead is a share code of the same form: a fresh secret that binds like
// the label for ten minutes and then never again.

/** How long a share code binds. */
export const SHARE_CODE_VALID_MS = 10 * 60_000;

async function ownersBinding(db: Queryable, bindingId: number, userId: number) {
  const row = await db
    .selectFrom('tag_user as tu')
    .innerJoin('tag as t', 't.id', 'tu.tag_id')
    .select(['tu.id', 'tu.tag_id', 'tu.relation', 't.equipment_id'])
    .where('tu.id', '=', bindingId)
    .where('tu.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw fail('notFound', '该犬牌已解绑或不存在');
  if (row.relation !== 'owner') throw fail('forbidden', '家庭成员的绑定请在成员管理中解除');
  return row;
}

/** The routes of the owner's own tags, in the brand area. */
export async function myTagRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, changes } = kelvo;
  const signedIn = { auth: true };
  const Binding = Type.Object({ id: IdLike });
  const bindingId = (v: unknown) => {
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n <= 0) throw fail('notFound', '该犬牌已解绑或不存在');
    return n;
  };

  app.post(
    '/ownerApp/erpBrandUser/rename',
    { config: signedIn, schema: { body: Type.Object({ id: IdLike, deviceName: Type.String({ maxLength: 64 }) }), response: Answer(NoData) } },
    async ({ body, userId }) => {
      const name = body.deviceName.trim();
      if (name === '') throw fail('badRequest', '请填写设备昵称');
      if (name.length > 20) throw fail('badRequest', '设备昵称不能超过20个字');
      const row = await ownersBinding(db, bindingId(body.id), userId);
      await inTransaction(db, async (trx) => {
        await trx.updateTable('tag_user').set({ device_name: name }).where('id', '=', row.id).execute();
        await changes.touch(trx, BRAND_TOPIC);
      });
      return ok(null, '已修改');
    },
  );

  app.post('/ownerApp/erpBrandUser/unbindOwn', { config: signedIn, schema: { body: Binding, response: Answer(NoData) } }, async ({ body, userId }) => {
    const row = await ownersBinding(db, bindingId(body.id), userId);
    // The owner gives the tag up: the family he let in goes with him, and so do his share codes.
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('tag_user').where('tag_id', '=', row.tag_id).execute();
      await trx.deleteFrom('tag_share').where('tag_id', '=', row.tag_id).execute();
      await changes.touch(trx, BRAND_TOPIC);
    });
    return ok(null, '已解绑');
  });

  app.post(
    '/ownerApp/erpBrandUser/shareCode',
    { config: signedIn, schema: { body: Binding, response: Answer(Type.Object({ qrText: Type.String(), expiresAt: Type.Integer() })) } },
    async ({ body, userId }) => {
      const row = await ownersBinding(db, bindingId(body.id), userId);
      const now = kelvo.now().getTime();
      const qrText = qrTextOf(row.equipment_id, newTagSecret());
      const expiresAt = now + SHARE_CODE_VALID_MS;
      await inTransaction(db, async (trx) => {
        await trx.deleteFrom('tag_share').where('expires_at', '<=', now).execute();
        await trx.insertInto('tag_share').values({ tag_id: row.tag_id, digest: qrDigest(qrText), expires_at: expiresAt }).execute();
      });
      return ok({ qrText, expiresAt });
    },
  );
}
