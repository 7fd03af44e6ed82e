import { afterAll, beforeAll } from 'vitest';

import type { CloudServer } from '../app';
import { signUpAndSignIn, startTestCloud } from '../testing';
import { describeAccessTable } from '../testing/accessTable';

let cloud: CloudServer | undefined;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

describeAccessTable(() => {
  const running = cloud;
  if (running === undefined) {
    throw new Error('The local cloud starts before the table runs');
  }
  return {
    url: running.url,
    signIn: async (email) => (await signUpAndSignIn(running, email)).idToken,
  };
});
