import type { Area, AreaApp } from '../../context';
import { Kept } from '../../db/kept';
import { CachedReply, ok } from '../../envelope';
import { Answer, Type } from '../../schema';
import { dictService } from './service';
import { dictStore } from './store';

// Code dictionaries and administrative regions, for the two picker pages.

const Code = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })]);

const DicEntry = Type.Object({ key: Type.String(), value: Type.String(), valueSp: Type.String() });
const RegionVo = Type.Object({ id: Type.String(), name: Type.String(), nameAll: Type.String() });

async function dictRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const service = dictService(dictStore(kelvo.db));
  // The regions change only with a new release of the tree: every picker asks for the same few
  // pages, so each answer is kept and sent as the bytes written the first time.
  const regionPages = new Kept<string, CachedReply<Awaited<ReturnType<typeof service.getRegion>>>>(kelvo, { tables: ['region'], maxAgeMs: 60_000, limit: 2000 });

  app.post(
    '/xcx/dictionary/getList',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          typeId: Type.Optional(Code),
          excludeKeys: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 100 })),
        }),
        response: Answer(Type.Array(DicEntry)),
      },
    },
    async (request) => ok(await service.getDic(request.body)),
  );

  app.post(
    '/xcx/region/getPage',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          current: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          parentId: Type.Optional(Code),
          ascs: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 4 })),
        }),
        response: Answer(Type.Object({ records: Type.Array(Type.Object({ vo: RegionVo })), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() })),
      },
    },
    async ({ body }) => {
      const key = JSON.stringify([body.current ?? 1, body.size ?? 100, body.parentId ?? '', body.ascs ?? []]);
      let kept = regionPages.get(key);
      if (!kept) {
        // Only answers are kept: a refused request throws before it gets here.
        kept = new CachedReply(await service.getRegion(body));
        regionPages.set(key, kept);
      }
      return kept;
    },
  );
}

export const dictArea: Area = {
  name: 'dict',
  migrations: new URL('./migrations/', import.meta.url),
  // The regions and the reasons come by migration (003-reference-data), demo or not.
  routes: dictRoutes,
};
