export type { Network } from './Network';
export { FakeNetwork } from './FakeNetwork';
export { BrowserNetwork } from './BrowserNetwork';
export { CapacitorNetwork } from './CapacitorNetwork';
