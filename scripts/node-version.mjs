// The project brings its own Node.js (the `node` package, linked as node_modules/.bin/node,
// which npm scripts find first). Every entry point checks that it runs on that major version:
// a script started with the machine's older Node would otherwise half-work (the SQLite binding
// is built for the project's Node, and the service's dependencies ask for a newer one).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The major version `engines.node` names ("24.x" → 24). */
export const requiredNodeMajor = Number(/^\D*(\d+)/.exec(packageJson.engines.node)[1]);

/** Throws unless this process runs on the project's Node.js major version. */
export function assertNodeVersion(version = process.versions.node) {
  const major = Number(version.split('.')[0]);
  if (major !== requiredNodeMajor) {
    throw new Error(
      `Kelvo runs on Node.js ${requiredNodeMajor}, and this is Node.js ${version} (${process.execPath}). ` +
        'Run it through npm (`npm start`, `npm test`, `npm run …`), which uses the Node.js that `npm install` put in node_modules/.bin, ' +
        'or call node_modules/.bin/node directly.',
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    assertNodeVersion();
    console.log(`Node.js ${process.versions.node} (${process.execPath})`);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
