import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Area } from './context';
import { migrate, openDatabase, watchChanges } from './db';
import { loadSettings } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const settings = loadSettings();

const kennel: Area = {
  name: 'kennel',
  migrations: ['CREATE TABLE IF NOT EXISTS kennel (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'],
  seed: (db) => void db.prepare("INSERT INTO kennel (name) VALUES ('first')").run(),
  register: () => {},
};
// Seeds run after every migration, in list order: this one relies on both.
const dogs: Area = {
  name: 'dogs',
  migrations: ['CREATE TABLE IF NOT EXISTS dog (id INTEGER PRIMARY KEY, kennel_id INTEGER NOT NULL REFERENCES kennel(id))'],
  seed: (db) => void db.prepare('INSERT INTO dog (kennel_id) SELECT id FROM kennel').run(),
  register: () => {},
};

describe('migrations and seed', () => {
  it('seeds a fresh database once, and not again on the next start', () => {
    const file = join(dir, 'once.db');
    for (const expected of [true, false]) {
      const db = openDatabase(file);
      expect(migrate(db, [kennel, dogs], settings)).toBe(expected);
      expect(db.prepare('SELECT COUNT(*) AS n FROM dog').get()).toEqual({ n: 1 });
      db.close();
    }
  });

  it('leaves nothing behind when a seed fails, so the next start seeds from scratch', () => {
    const file = join(dir, 'failing.db');
    const broken: Area = { ...dogs, seed: () => { throw new Error('seed failed'); } };
    const first = openDatabase(file);
    expect(() => migrate(first, [kennel, broken], settings)).toThrow('seed failed');
    expect(first.prepare("SELECT name FROM sqlite_master WHERE name IN ('kennel', 'meta')").all()).toEqual([]);
    first.close();

    const second = openDatabase(file);
    expect(migrate(second, [kennel, dogs], settings)).toBe(true);
    expect(second.prepare('SELECT COUNT(*) AS n FROM kennel').get()).toEqual({ n: 1 });
    second.close();
  });
});

describe('change watch', () => {
  it('asks for a fresh read at once after a write through its connection, and within the pause after one through another', () => {
    const file = join(dir, 'watched.db');
    const own = openDatabase(file);
    const other = openDatabase(file);
    own.exec('CREATE TABLE kennel (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    let ms = 0;
    const stale = watchChanges(own, 1000, () => ms);
    expect(stale()).toBe(true);
    expect(stale()).toBe(false);

    own.prepare("INSERT INTO kennel (name) VALUES ('a')").run();
    expect(stale()).toBe(true);
    expect(stale()).toBe(false);

    other.prepare("INSERT INTO kennel (name) VALUES ('c')").run();
    ms = 999;
    expect(stale()).toBe(false);
    ms = 1000;
    expect(stale()).toBe(true);
    expect(stale()).toBe(false);
    own.close();
    other.close();
  });
});

