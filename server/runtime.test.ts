/*
 * Holds the required major, the node dependency in package.json and the running process to 24, so
 * none moves alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assertNodeVersion, requiredNodeMajor } from '../scripts/node-version.mjs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

describe('the Node.js the project brings', () => {
  it('is the major version engines names, and the one this suite runs on', () => {
    expect(requiredNodeMajor).toBe(24);
    // Exact and caret ranges pass (24.1.0, ^24.1.0); ~24.1.0 does not.
    expect(pkg.dependencies.node).toMatch(/^\^?24\./);
    expect(() => assertNodeVersion()).not.toThrow();
  });

  it.each(['20.20.2', '22.22.2', '26.0.0'])('refuses Node.js %s loudly, naming the one to use', (version) => {
    // `.*` stops at a line break, so the message must stay on one line.
    expect(() => assertNodeVersion(version)).toThrow(/runs on Node\.js 24, and this is Node\.js .*node_modules\/\.bin/);
  });
});
