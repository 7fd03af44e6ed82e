import { readFileSync } from 'node:fs';

import { configure } from 'mobx';

// Every state change in tests must go through an action, as it does in the app.
configure({ enforceActions: 'always' });

// Tests run on the Node.js the project pins (npm scripts put node_modules/.bin/node first); an older one fails
// here rather than in some test that needs a newer API.
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  devDependencies: Record<string, string>;
};
const pinned = manifest.devDependencies.node ?? '0.0.0';
const versionNumber = (version: string): number =>
  version.split('.').reduce((total, part) => total * 1000 + Number(part), 0);
if (versionNumber(process.versions.node) < versionNumber(pinned)) {
  throw new Error(
    `Tests run on Node.js ${process.versions.node}, older than the project's ${pinned}: use npm test`,
  );
}
