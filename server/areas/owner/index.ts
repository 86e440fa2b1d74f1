import type { Area } from '../../context';
import { withMessage } from '../../envelope';
import { IdLike, nullable, NoData, Type } from '../../schema';
import { findUserById } from '../account/store';
import { seedOwner } from './seed';
import { ownerService } from './service';
import { ownerStore } from './store';

// The owner's area: family members and their unbinding, the tag types, the licence query and
// the dog-tag applications. Everything is the signed-in owner's own: another owner's binding,
// licence or application is never read or changed.

const Text = (max: number) => Type.String({ maxLength: max });
const Loose = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Integer()]);

const FamilyMember = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  phone: Type.String(),
  deviceName: Type.String(),
  equipmentId: Type.String(),
  relation: Type.String(),
  createdAt: Type.String(),
  /** Unbound by the owner and not yet allowed back: the row reads "已解绑". */
  unbound: Type.Boolean(),
});
const TagType = Type.Object({ id: Type.Integer(), brandName: Type.String(), model: Type.String() });
const List = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ records: Type.Array(row), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() });

export const ownerArea: Area = {
  name: 'owner',
  migrations: new URL('./migrations/', import.meta.url),
  seed: seedOwner,
  register(ctx) {
    const { db, time } = ctx;
    const service = ownerService(ownerStore(db, ctx.changes), () => time.format(ctx.now()));

    ctx.endpoint(
      '/ownerApp/erpBrandUser/page',
      { auth: true, body: Type.Object({ userId: Type.Optional(IdLike) }), response: List(FamilyMember) },
      ({ body, userId }) => service.familyPage(userId, body),
    );

    ctx.endpoint(
      '/ownerApp/erpBrandUser/edit',
      {
        auth: true,
        body: Type.Object({ id: IdLike, state: Loose(8), updateName: Type.Optional(Text(64)), updateUserId: IdLike }),
        response: NoData,
      },
      async ({ body, userId }) => withMessage((await service.familyEdit(userId, body)).msg, null),
    );

    ctx.endpoint('/ownerApp/erpBrandType/page', { auth: true, response: List(TagType) }, () => service.devicePage());

    ctx.endpoint(
      '/ownerApp/erpBrandAppoint/queryInfo',
      {
        auth: true,
        body: Type.Object({ id: Type.Optional(Loose(64)) }),
        response: nullable(Type.Object({ nickname: Type.String(), varietyValue: Type.String(), hasTag: Type.Boolean() })),
      },
      async ({ body, userId }) => {
        const found = await service.queryInfo(userId, body);
        return withMessage(found.msg, found.data);
      },
    );

    ctx.endpoint(
      '/ownerApp/erpBrandAppoint/mine',
      {
        auth: true,
        response: Type.Object({
          // state: '10' waiting for review, '20' approved, '30' turned down.
          records: Type.Array(Type.Object({ id: Type.Integer(), applyType: Type.String(), state: Type.String(), createdAt: Type.String(), nickname: Type.String(), brandName: Type.String() })),
        }),
      },
      async ({ userId }) => ({ records: await service.applications(userId) }),
    );

    ctx.endpoint(
      '/ownerApp/erpBrandAppoint/add',
      {
        auth: true,
        // Lengths generous enough for what a person types; the service's own checks name the field.
        body: Type.Object({
          applyType: Loose(8),
          reissueMemo: Type.Optional(Loose(32)),
          reissueMemoName: Type.Optional(Text(64)),
          brandTypeId: Loose(32),
          cardId: Loose(64),
          inputName: Type.Optional(Text(64)),
          inputUserId: IdLike,
          maillType: Loose(8),
          receiveAddress: Type.Optional(Text(400)),
          receiveNumber: Type.Optional(Loose(32)),
          receiveUser: Type.Optional(Text(64)),
        }),
        response: NoData,
      },
      async ({ body, userId }) => {
        const actor = await findUserById(db, userId);
        return withMessage((await service.addApplication(userId, actor?.name ?? '', body)).msg, null);
      },
    );
  },
};
