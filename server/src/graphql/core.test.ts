import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { expect, it } from 'vitest';

it('the service core reaches neither SQLite nor the HTTP server, so the production functions can run it', async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./core.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    metafile: true,
    logLevel: 'silent',
    packages: 'external',
  });
  const inputs = Object.keys(result.metafile.inputs);
  const imports = Object.values(result.metafile.inputs).flatMap((input) =>
    input.imports.map((entry) => entry.path),
  );
  expect(inputs.filter((path) => /\/sqlite\/|\/db\.ts$/.test(path))).toEqual([]);
  expect(imports.filter((path) => /^(node:)?sqlite$|^fastify$|^ws$/.test(path))).toEqual([]);
});
