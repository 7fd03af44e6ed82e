import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

import { parseDeploymentSettings } from '@tavlin/contract/deployment';
import { importCycleOf } from './scripts/chunkImports.ts';
import { ionicElementDefines } from './scripts/ionicElements.ts';
import { licenceAgreementRtf } from './src/ui/account/licenceAgreement.ts';

/** Source revision, version tags and branch of this checkout, compiled into the app as build information. */
function readBuildInfo(): { commit: string; tags: string[]; branch: string } {
  const git = (args: string): string => {
    try {
      return execSync(`git ${args}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      return '';
    }
  };
  return {
    commit: git('rev-parse HEAD') || '0'.repeat(40),
    tags: git('tag --points-at HEAD').split('\n').filter(Boolean),
    branch: git('rev-parse --abbrev-ref HEAD'),
  };
}

/**
 * The deployment a build is made for: the settings file TAVLIN_DEPLOYMENT_SETTINGS names (`npm run
 * deployment-settings` writes it from the production stack's output), checked here so that a build never starts
 * against half a deployment; null for the local cloud.
 */
function deploymentSettingsOfBuild(): unknown {
  const file = process.env.TAVLIN_DEPLOYMENT_SETTINGS;
  return file === undefined || file === '' ? null : parseDeploymentSettings(readFileSync(file, 'utf8'));
}

const flag = (name: string): boolean => process.env[name] === 'true' || process.env[name] === '1';

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
};
const packageVersion = manifest.version;

// Builds and tests run on the Node.js the project pins (npm scripts put node_modules/.bin/node first); an older
// one stops here rather than in some test or plugin that needs a newer API.
const pinnedNode = manifest.devDependencies.node ?? '0.0.0';
const versionNumber = (version: string): number =>
  version.split('.').reduce((total, part) => total * 1000 + Number(part), 0);
if (versionNumber(process.versions.node) < versionNumber(pinnedNode)) {
  throw new Error(
    `This runs on Node.js ${process.versions.node}, older than the project's ${pinnedNode}: run it through npm`,
  );
}

/**
 * Modules without side effects that the bundler would otherwise keep: Ionic's component modules
 * (`@ionic/core/components/ion-button.js` and the like, which define their element only when asked), and the
 * cloud services' SDK clients (object storage, log service, user pool), which the platform's index re-exports but
 * the app loads on demand (src/app LazyObjectUploader, src/platform/aws lazyClients), so that an unused re-export
 * does not pull them into the first download.
 */
const SIDE_EFFECT_FREE = [
  /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/,
  /\/src\/platform\/aws\/(S3ObjectUploader|CloudWatchRemoteLog|CognitoUserDirectory)\.ts$/,
];

/**
 * A module of the libraries' part of the first download: an installed package's, or one of the bundler's own
 * helpers (ids starting with a NUL character), which library code imports too.
 */
function isLibraryModule(id: string): boolean {
  return id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id);
}

/**
 * Libraries the app loads when they are first needed, never with its first download: the dashboard's plotting
 * library, the device chart's drawing library, the cloud services' SDK clients with their request signing (log
 * service, user pool, identity pool, object storage), the local copy's database library, and the Ionic
 * components that a new install's first screen (the terms) and the frame around every page do not show.
 */
const LATER_LIBRARIES: readonly { name: string; pattern: RegExp }[] = [
  { name: 'the dashboard plot library', pattern: /node_modules\/plotly\.js[^/]*\// },
  { name: 'the device chart library', pattern: /node_modules\/d3-[\w-]+\// },
  { name: 'the cloud SDK clients and signing', pattern: /node_modules\/(@aws-sdk|@smithy|@aws-crypto)\// },
  { name: 'the local database library', pattern: /node_modules\/dexie\// },
  {
    name: "the Ionic components only later screens show (the sign-in's inputs, the devices' selects, popovers, toasts)",
    pattern:
      /node_modules\/@ionic\/core\/components\/ion-(select|input|popover|toast|modal|alert|action-sheet|refresher|segment|fab|progress-bar|checkbox|radio|datetime|item|list)[\w-]*\.js$/,
  },
];

/**
 * Prints the size of what the browser loads first (the entry chunk, its static imports and its styles) and fails
 * the build when a library that loads later is among them.
 */
function initialBundleReport(): Plugin {
  return {
    name: 'tavlin-initial-bundle',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle)
          .filter((item) => item.type === 'chunk')
          .map((chunk) => [chunk.fileName, chunk]),
      );
      const initial = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = chunks.get(fileName);
        if (chunk === undefined || initial.has(fileName)) {
          return;
        }
        initial.add(fileName);
        chunk.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) {
        if (chunk.isEntry) {
          visit(chunk.fileName);
        }
      }
      // Chunks that import each other run in an order the bundler does not promise: a module can then find a
      // binding of the other chunk not yet set, and the page fails as it starts.
      const cycle = importCycleOf([...initial].flatMap((fileName) => chunks.get(fileName) ?? []));
      if (cycle !== undefined) {
        this.error(`The first download's scripts import each other: ${cycle.join(' -> ')}`);
      }
      let bytes = 0;
      let gzipBytes = 0;
      const found = new Map<string, Set<string>>();
      for (const fileName of initial) {
        const chunk = chunks.get(fileName);
        if (chunk === undefined) {
          continue;
        }
        bytes += Buffer.byteLength(chunk.code);
        gzipBytes += gzipSync(chunk.code).length;
        for (const id of chunk.moduleIds) {
          const path = id.replaceAll('\\', '/');
          const library = LATER_LIBRARIES.find(({ pattern }) => pattern.test(path));
          if (library !== undefined) {
            found.set(library.name, (found.get(library.name) ?? new Set()).add(path));
          }
        }
        for (const css of chunk.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css];
          if (asset?.type === 'asset') {
            bytes += typeof asset.source === 'string' ? Buffer.byteLength(asset.source) : asset.source.length;
            gzipBytes += gzipSync(asset.source).length;
          }
        }
      }
      process.stdout.write(
        `Initial bundle: ${(bytes / 1024).toFixed(0)} KiB (${(gzipBytes / 1024).toFixed(0)} KiB gzipped) ` +
          `in ${initial.size} chunk(s)` +
          (found.size === 0 ? ', without the libraries that load later\n' : '\n'),
      );
      for (const [name, paths] of found) {
        const shown = [...paths].slice(0, 5).join(', ');
        this.error(`${name} is in the initial bundle: ${shown}${paths.size > 5 ? ', ...' : ''}`);
      }
    },
  };
}

/** The licence agreement as a downloadable document, written from the same text the terms screen shows. */
function licenceDocument(): Plugin {
  return {
    name: 'tavlin-licence-document',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'licence.rtf', source: licenceAgreementRtf() });
    },
  };
}

/** The app's drawn images (assets/*.png, drawn by scripts/draw-assets.mjs), served and built as "assets/<name>". */
function appImages(): Plugin {
  const folder = new URL('./assets/', import.meta.url);
  const images = (): string[] => readdirSync(folder).filter((name) => name.endsWith('.png'));
  return {
    name: 'tavlin-app-images',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = /^\/assets\/([\w.-]+\.png)$/.exec(request.url ?? '')?.[1];
        if (name === undefined || !images().includes(name)) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'image/png');
        response.end(readFileSync(new URL(name, folder)));
      });
    },
    generateBundle() {
      for (const name of images()) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name}`,
          source: readFileSync(new URL(name, folder)),
        });
      }
    },
  };
}

export default defineConfig({
  define: {
    __APP_BUILD_INFO__: JSON.stringify(readBuildInfo()),
    __APP_VERSION__: JSON.stringify(packageVersion),
    // Build settings: off unless the build sets them (TAVLIN_MOCK_MODE=true, TAVLIN_MOBILE_VIEW_MODE=true,
    // TAVLIN_SIMULATED_TAVLINS=true; TAVLIN_JOURNEY_HOOKS=true only for the browser journeys' builds).
    __MOCK_MODE__: JSON.stringify(flag('TAVLIN_MOCK_MODE')),
    __MOBILE_VIEW_MODE__: JSON.stringify(flag('TAVLIN_MOBILE_VIEW_MODE')),
    __SIMULATED_TAVLINS__: JSON.stringify(flag('TAVLIN_SIMULATED_TAVLINS')),
    __JOURNEY_HOOKS__: JSON.stringify(flag('TAVLIN_JOURNEY_HOOKS')),
    __DEPLOYMENT_SETTINGS__: JSON.stringify(deploymentSettingsOfBuild()),
  },
  publicDir: false,
  resolve: {
    // The contract's sources by their place beside this file rather than through the workspace link in
    // node_modules, which points at the checkout that installed it: a copy of the tree (the mutation tests'
    // sandbox shares node_modules) then runs its own contract. Every entry of its exports map is
    // `./<name>` -> `./src/<name>(.ts|/index.ts)`.
    alias: [
      {
        find: /^@tavlin\/contract\/(.*)$/,
        replacement: `${fileURLToPath(new URL('./packages/contract/src/', import.meta.url))}$1`,
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the first screen loads is two scripts, not a few dozen small chunks (a request each, and they
          // compress worse apart): the libraries, and the app's own code. The browser parses the two at once, on
          // two threads, while they download; one script of both is parsed in one piece before anything runs.
          groups: [
            {
              name: 'start-libraries',
              test: isLibraryModule,
              tags: ['$initial'],
              includeDependenciesRecursively: false,
              priority: 2,
            },
            { name: 'start', tags: ['$initial'], includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules only define their element when asked (`defineCustomElement`), but the package
        // does not say so, which keeps all eighty of them, a megabyte, in the first download. Marked free of side
        // effects, only the components the screens use stay.
        moduleSideEffects: (id: string) =>
          !SIDE_EFFECT_FREE.some((pattern) => pattern.test(id.replaceAll('\\', '/'))),
      },
    },
  },
  plugins: [ionicElementDefines(), initialBundleReport(), licenceDocument(), appImages()],
  test: {
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'packages/*/src/**/*.test.ts',
            'server/**/*.test.ts',
            'infra/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        // The cloud's contract and security tests once more, with the records on the production storage (DynamoDB,
        // on a stand-in each test process starts).
        extends: true,
        test: {
          name: 'dynamodb',
          include: [
            'server/src/graphql/**/*.test.ts',
            'server/src/rest/**/*.test.ts',
            'server/src/quotas.test.ts',
            'server/src/app.test.ts',
          ],
          env: { TAVLIN_TEST_STORAGE: 'dynamodb' },
        },
      },
    ],
  },
});
