/*
 * Tests the dictionary and region endpoints over the seeded data, then the query plan of a lookup
 * by region code. One service and one login serve the whole run, which works because the tests
 * only read. Expected counts and codes therefore depend on the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { createTestService, type TestService } from '../../testing';

const DIC = '/xcx/dictionary/getList';
const REGION = '/xcx/region/getPage';

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await createTestService();
  token = await svc.login();
});
afterAll(() => svc.close());

/**
 * The caller's body is spread last, so a test can override the page, size or sort given here.
 */
const regions = (body: Record<string, unknown>) => svc.call(REGION, { current: 1, size: 100, ascs: ['F_ID'], ...body }, token);

describe('dictionaries', () => {
  it.each([
    ['no type: nothing', {}, []],
    ['the reasons without 10 and 20', { typeId: '2066', excludeKeys: ['10', '20'] }, ['30', '40', '50', '60']],
    ['the reasons, none left out', { typeId: 2066, excludeKeys: [] }, ['10', '20', '30', '40', '50', '60']],
    ['an unknown type', { typeId: '9999' }, []],
  ])('%s', async (_what, body, keys) => {
    const res = await svc.call(DIC, body, token);
    expect(res.code).toBe(200);
    expect(res.data.map((e: { key: string }) => e.key)).toEqual(keys);
  });

  it('sends each entry’s text and lower-case initials', async () => {
    const res = await svc.call(DIC, { typeId: '2066', excludeKeys: ['10', '20'] }, token);
    expect(res.data[0]).toEqual({ key: '30', value: '犬牌丢失', valueSp: 'qpds' });
  });
});

describe('regions', () => {
  it('answers the 34 provinces under 100000 by code', async () => {
    const res = await regions({ parentId: '100000' });
    expect(res.data.total).toBe(34);
    const ids = res.data.records.map((r: { vo: { id: string } }) => r.vo.id);
    expect(ids[0]).toBe('110000');
    // Codes of equal length sort as text in the same order as by number, so an unchanged sorted
    // copy proves the order.
    expect([...ids].sort()).toEqual(ids);
    expect(res.data.records.find((r: { vo: { id: string } }) => r.vo.id === '150000').vo).toEqual({ id: '150000', name: '内蒙古自治区', nameAll: '内蒙古自治区' });
  });

  it('answers the 35 children of 441900, and pages them', async () => {
    expect((await regions({ parentId: '441900' })).data.records).toHaveLength(35);
    const second = await regions({ parentId: '441900', current: 2, size: 10 });
    // Page 2 of size 10 skips (2 - 1) * 10 rows, so its first record must be number 10, counted
    // from 0, of the unpaged list. The total stays 35, not the length of the page.
    expect([second.data.total, second.data.records.length, second.data.records[0].vo.id]).toEqual([35, 10, (await regions({ parentId: '441900' })).data.records[10].vo.id]);
  });

  it.each([
    ['a sort outside the list', { parentId: '150000', ascs: ['F_ID; DROP TABLE region'] }],
    ['a sort by another column', { parentId: '150000', ascs: ['name'] }],
    ['a page of 101', { parentId: '150000', size: 101 }],
  ])('refuses %s with 10400 and keeps every region', async (_what, body) => {
    // The size of 101 breaks the limit of 100, while the sorts fail because F_ID is the one name
    // accepted. The second request shows that the table still holds its 12 children.
    expect((await regions(body)).code).toBe(10400);
    expect((await regions({ parentId: '150000' })).data.total).toBe(12);
  });

  it('answers an empty page for a region without children', async () => {
    expect((await regions({ parentId: '150102' })).data).toEqual({ records: [], total: 0, current: 1, size: 100 });
  });
});

describe('a region by its code alone', () => {
  it('is read through its own index, not by a scan of the whole tree', async () => {
    // Compiled but not run: its SQL and parameters are reused behind EXPLAIN, whose output differs
    // by engine.
    const q = svc.db.selectFrom('region').select('name_all').where('code', '=', '150102').compile();
    let plan: string;
    if (svc.app.kelvo.engine === 'sqlite') {
      const rows = await svc.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
      plan = rows.rows.map((r) => r.detail).join('\n');
      expect(plan).toMatch(/USING INDEX region_code \(code=\?\)/);
    } else {
      // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must share one.
      // With sequential scans discouraged, the planner shows whether an index can serve the
      // lookup, however small the table.
      plan = await svc.db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]));
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/region_code/);
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });
});
