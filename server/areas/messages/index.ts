import type { Area } from '../../context';
import { fail } from '../../errors';
import { deleteMessages, detailNames, findMessage, messageMigrations, pageMessages } from './store';
import { seedMessages } from './seed';

// The owner's message tab: the paged list, one message's detail, deleting a selection.
// Every query is bound to the signed-in owner; another owner's message is never read or deleted.

// Also the answer for another owner's message: whether an id exists is not told to strangers.
const GONE = '消息不存在或已删除';

const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] };

function toId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export const messagesArea: Area = {
  name: 'messages',
  migrations: messageMigrations,
  seed: seedMessages,
  register(ctx) {
    ctx.endpoint<{ current: number; size: number }>(
      '/ownerApp/appMsgLog/page',
      {
        auth: true,
        body: {
          type: 'object',
          required: ['current', 'size'],
          properties: {
            current: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            size: { type: 'integer', minimum: 1, maximum: 100 },
            ascs: {},
          },
        },
      },
      (req) => {
        const { records, total } = pageMessages(ctx.db, req.userId, req.body.current, req.body.size);
        return { records: records.map((vo) => ({ id: vo.id, vo })), total, current: req.body.current, size: req.body.size };
      },
    );

    // The id travels in the address ("…/detail?id=7") with an empty body.
    ctx.endpoint(
      '/ownerApp/appMsgLog/detail',
      { auth: true, body: { type: 'object', properties: { id: idSchema } } },
      (req) => {
        const query = (req.raw.query ?? {}) as Record<string, unknown>;
        const id = toId(query.id) ?? toId((req.body as { id?: unknown } | undefined)?.id);
        if (id === undefined) throw fail('badRequest');
        const found = findMessage(ctx.db, req.userId, id);
        if (!found) throw fail('notFound', GONE);
        const name = detailNames[found.vo.msgType];
        return name && found.detail ? { vo: found.vo, [name]: found.detail } : { vo: found.vo };
      },
    );

    ctx.endpoint<{ id: Array<number | string> }>(
      '/ownerApp/appMsgLog/singleDelete',
      {
        auth: true,
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'array', minItems: 1, maxItems: 1000, items: idSchema } },
        },
      },
      (req) => {
        const ids = req.body.id.map(toId);
        if (ids.some((id) => id === undefined)) throw fail('badRequest');
        const { deleted, refused } = deleteMessages(ctx.db, req.userId, ids as number[]);
        if (refused.length > 0) throw fail('notFound', GONE);
        return { deleted };
      },
    );
  },
};
