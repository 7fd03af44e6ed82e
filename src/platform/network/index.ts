export type { Network } from './Network';
export { FakeNetwork } from './FakeNetwork';
