import type { ModelName } from '@tavlin/contract/models';

import { badRequest } from './errors';

/** The state of a paged query, handed to the client as an opaque token. */
export interface PageToken {
  model: ModelName;
  /** 'full' and 'delta' pages of a sync; 'list' pages of other queries. */
  mode: 'full' | 'delta' | 'list';
  startedAt: number | null;
  lastSync: number | null;
  /** The storage's cursor of the next page; absent on the first. */
  cursor?: string;
}

export function encodeToken(token: PageToken): string {
  return Buffer.from(JSON.stringify(token)).toString('base64url');
}

/** The token of a later page, checked: it comes from the client. */
export function decodeToken(text: string, model: ModelName, modes: PageToken['mode'][]): PageToken {
  let token: unknown;
  try {
    token = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('Invalid nextToken');
  }
  const candidate = token as Partial<PageToken> | null;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    candidate.model !== model ||
    !modes.includes(candidate.mode as PageToken['mode']) ||
    typeof candidate.cursor !== 'string' ||
    !(candidate.startedAt === null || Number.isSafeInteger(candidate.startedAt)) ||
    !(candidate.lastSync === null || Number.isSafeInteger(candidate.lastSync))
  ) {
    throw badRequest('Invalid nextToken');
  }
  return {
    model,
    mode: candidate.mode as PageToken['mode'],
    startedAt: candidate.startedAt ?? null,
    lastSync: candidate.lastSync ?? null,
    cursor: candidate.cursor,
  };
}
