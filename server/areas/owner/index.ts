/*
 * Declares the owner's HTTP routes and bundles them with migrations and demo data as one area.
 * Each route checks the body against a schema, hands the signed-in user's id and the body to the
 * owner service, and wraps what comes back in the common answer envelope. Ownership and business
 * rules are left to the service; the schemas bound only shape and length.
 */
import type { Area, AreaApp } from '../../context';
import { ok } from '../../envelope';
import { Answer, IdLike, nullable, NoData, Type } from '../../schema';
import { findUserById } from '../account/store';
import { seedOwner } from './seed';
import { ownerService } from './service';
import { ownerStore } from './store';

// The owner's area: family members and their unbinding, the tag types, the licence query and
// the dog-tag applications. Everything is the signed-in owner's own: another owner's binding,
// licence or application is never read or changed.

const Text = (max: number) => Type.String({ maxLength: max });
/**
 * Takes a field sent either as text or as a number, such as state 9 or '9'. The length limit
 * applies to the text form only.
 */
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
/**
 * Wraps a row schema in the page envelope shared by the family and tag type lists.
 */
const List = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ records: Type.Array(row), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() });

async function ownerRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, time } = kelvo;
  // The clock is passed as a function, so the service gets the time of each call and not the
  // moment the routes were registered.
  const service = ownerService(ownerStore(db, kelvo.changes), () => time.format(kelvo.now()));
  const signedIn = { auth: true };

  // The userId in the body is only what the client claims; the one beside body in the handler is
  // the signed-in user. The service gets both and refuses a request for someone else's list.
  app.post(
    '/ownerApp/erpBrandUser/page',
    { config: signedIn, schema: { body: Type.Object({ userId: Type.Optional(IdLike) }), response: Answer(List(FamilyMember)) } },
    async ({ body, userId }) => ok(await service.familyPage(userId, body)),
  );

  app.post(
    '/ownerApp/erpBrandUser/edit',
    {
      config: signedIn,
      schema: {
        body: Type.Object({ id: IdLike, state: Loose(8), updateName: Type.Optional(Text(64)), updateUserId: IdLike }),
        response: Answer(NoData),
      },
    },
    async ({ body, userId }) => ok(null, (await service.familyEdit(userId, body)).msg),
  );

  // No user id is passed on: the tag types don't depend on who asks.
  app.post('/ownerApp/erpBrandType/page', { config: signedIn, schema: { response: Answer(List(TagType)) } }, async () => ok(await service.devicePage()));

  app.post(
    '/ownerApp/erpBrandAppoint/queryInfo',
    {
      config: signedIn,
      schema: {
        body: Type.Object({ id: Type.Optional(Loose(64)) }),
        response: Answer(nullable(Type.Object({ nickname: Type.String(), varietyValue: Type.String(), hasTag: Type.Boolean() }))),
      },
    },
    async ({ body, userId }) => {
      // A licence that isn't found is still a successful answer, with null data and a message to
      // show, which is why the response schema is nullable.
      const found = await service.queryInfo(userId, body);
      return ok(found.data, found.msg);
    },
  );

  app.post(
    '/ownerApp/erpBrandAppoint/mine',
    {
      config: signedIn,
      schema: {
        response: Answer(
          Type.Object({
            // state: '10' waiting for review, '20' approved, '30' turned down.
            records: Type.Array(
              Type.Object({ id: Type.Integer(), applyType: Type.String(), state: Type.String(), createdAt: Type.String(), nickname: Type.String(), brandName: Type.String() }),
            ),
          }),
        ),
      },
    },
    async ({ userId }) => ok({ records: await service.applications(userId) }),
  );

  app.post(
    '/ownerApp/erpBrandAppoint/add',
    {
      config: signedIn,
      schema: {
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
        response: Answer(NoData),
      },
    },
    async ({ body, userId }) => {
      // The actor's name is looked up from the signed-in account, apart from the inputName in the
      // body, and falls back to an empty string when no user or name is found.
      const actor = await findUserById(db, userId);
      return ok(null, (await service.addApplication(userId, actor?.name ?? '', body)).msg);
    },
  );
}

export const ownerArea: Area = { name: 'owner', migrations: new URL('./migrations/', import.meta.url), seed: seedOwner, routes: ownerRoutes };
