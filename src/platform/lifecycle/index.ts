export type { Lifecycle } from './Lifecycle';
export { FakeLifecycle } from './FakeLifecycle';
export { WebLifecycle } from './WebLifecycle';
export { CapacitorLifecycle } from './CapacitorLifecycle';
