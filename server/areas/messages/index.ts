import type { Area, AreaApp } from '../../context';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import { Answer, Type } from '../../schema';
import { deleteMessages, detailNames, findMessage, MsgType, pageMessages } from './store';
import { sightingsOfKeeperMessage } from '../brand/store';
import { seedMessages } from './seed';

// The owner's message tab: the paged list, one message's detail, deleting a selection.
// Every query is bound to the signed-in owner; another owner's message is never read or deleted.

// Also the answer for another owner's message: whether an id exists is not told to strangers.
const GONE = '消息不存在或已删除';

const MessageId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);

const MessageVo = Type.Object({
  id: Type.Integer(),
  msgType: Type.Integer(),
  title: Type.String(),
  nickName: Type.String(),
  inputTime: Type.String(),
  content: Type.String(),
});

function toId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

async function messageRoutes(app: AreaApp): Promise<void> {
  const { db } = app.kelvo;
  app.post(
    '/ownerApp/appMsgLog/page',
    {
      config: { auth: true, hotRead: true },
      schema: {
        body: Type.Object({
          current: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
          size: Type.Integer({ minimum: 1, maximum: 100 }),
          ascs: Type.Optional(Type.Unknown()),
        }),
        response: Answer(
          Type.Object({
            records: Type.Array(Type.Object({ id: Type.Integer(), vo: MessageVo })),
            total: Type.Integer(),
            current: Type.Integer(),
            size: Type.Integer(),
          }),
        ),
      },
    },
    async ({ body, userId }) => {
      const { records, total } = await pageMessages(db, userId, body.current, body.size);
      return ok({ records: records.map((vo) => ({ id: vo.id, vo })), total, current: body.current, size: body.size });
    },
  );

  // The id travels in the address ("…/detail?id=7") with an empty body. The kind's record is
  // answered under the kind's name, as it was stored.
  app.post(
    '/ownerApp/appMsgLog/detail',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Type.Optional(MessageId) }),
        querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: Answer(
          Type.Object({ vo: MessageVo, ...Object.fromEntries(Object.values(detailNames).map((name) => [name as string, Type.Optional(Type.Record(Type.String(), Type.Unknown()))])) }),
        ),
      },
    },
    async ({ body, query, userId }) => {
      const id = toId(query.id) ?? toId(body.id);
      if (id === undefined) throw fail('badRequest');
      const found = await findMessage(db, userId, id);
      if (!found) throw fail('notFound', GONE);
      const name = detailNames[found.vo.msgType];
      if (!name || !found.detail) return ok({ vo: found.vo });
      // The keeper's message of a found dog also says where the dog has been seen.
      if (found.vo.msgType === MsgType.FoundLostDog) {
        const sightings = await sightingsOfKeeperMessage(db, id);
        if (sightings) return ok({ vo: found.vo, [name]: { ...found.detail, sightings } });
      }
      return ok({ vo: found.vo, [name]: found.detail });
    },
  );

  app.post(
    '/ownerApp/appMsgLog/singleDelete',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Type.Array(MessageId, { minItems: 1, maxItems: 1000 }) }),
        response: Answer(Type.Object({ deleted: Type.Integer() })),
      },
    },
    async ({ body, userId }) => {
      const ids = body.id.map(toId);
      if (ids.some((id) => id === undefined)) throw fail('badRequest');
      const { deleted, refused } = await deleteMessages(db, userId, ids as number[]);
      if (refused.length > 0) throw fail('notFound', GONE);
      return ok({ deleted });
    },
  );
}

export const messagesArea: Area = {
  name: 'messages',
  migrations: new URL('./migrations/', import.meta.url),
  seed: seedMessages,
  routes: messageRoutes,
};
