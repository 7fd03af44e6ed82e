import { execSync } from 'node:child_process';

import { defineConfig } from 'vitest/config';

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

const flag = (name: string): boolean => process.env[name] === 'true' || process.env[name] === '1';

export default defineConfig({
  define: {
    __APP_BUILD_INFO__: JSON.stringify(readBuildInfo()),
    // Build settings: off unless the build sets them (TAVLIN_MOCK_MODE=true, TAVLIN_MOBILE_VIEW_MODE=true).
    __MOCK_MODE__: JSON.stringify(flag('TAVLIN_MOCK_MODE')),
    __MOBILE_VIEW_MODE__: JSON.stringify(flag('TAVLIN_MOBILE_VIEW_MODE')),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
