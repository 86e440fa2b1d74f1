/*
 * Checks the rows built from the real package data, without a database: their number, the joined
 * names and codes with two parents.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY, regionRows } from './regions';

describe('the region tree of china-area-data', () => {
  const rows = regionRows();

  it('holds all 3,806 regions, the provinces under the country code the app asks for', () => {
    expect(rows).toHaveLength(3806);
    const provinces = rows.filter((r) => r.parentId === COUNTRY);
    expect(provinces).toHaveLength(34);
    // The package's own country code must not leak out as a province.
    expect(provinces.map((r) => r.id)).not.toContain('86');
    expect(rows.filter((r) => r.parentId === '441900')).toHaveLength(35);
  });

  it('joins the full name from the province down', () => {
    expect(rows.find((r) => r.id === '150102')).toEqual({ parentId: '150100', id: '150102', name: '新城区', nameAll: '内蒙古自治区呼和浩特市新城区' });
  });

  it('keeps a code listed under two cities once under each, with each city’s name', () => {
    // Looking up by id alone gives two rows here, so the parent is part of a region's identity.
    expect(rows.filter((r) => r.id === '710301').map((r) => r.nameAll)).toEqual(['台湾省基隆市仁爱区', '台湾省台中市中区']);
  });
});
