/**
 * Build information compiled in by Vite (see vite.config.ts): the source revision, the version tags on it and the
 * branch. Outside a Vite build (tsx, the local cloud) the define does not exist and the fallback applies.
 */
import type { BuildInfo } from '../storage/LogFileRecordStore';

export type { BuildInfo };

export const NO_COMMIT = '0'.repeat(40);

const COMMIT_LAYOUT = /^[0-9a-f]{40}$/i;

/** Checks the compiled-in value; anything missing or malformed falls back to no commit, no tags, no branch. */
export function readBuildInfo(raw: unknown): BuildInfo {
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<
    Record<keyof BuildInfo, unknown>
  >;
  const commit =
    typeof value.commit === 'string' && COMMIT_LAYOUT.test(value.commit) ? value.commit : NO_COMMIT;
  const tags = Array.isArray(value.tags)
    ? value.tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '')
    : [];
  // A detached checkout reports "HEAD", which names no branch.
  const branch = typeof value.branch === 'string' && value.branch !== 'HEAD' ? value.branch : '';
  return { commit, tags, branch };
}

export const buildInfo: BuildInfo = readBuildInfo(
  typeof __APP_BUILD_INFO__ === 'undefined' ? undefined : __APP_BUILD_INFO__,
);
