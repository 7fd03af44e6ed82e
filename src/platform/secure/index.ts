export type { SecureStore } from './SecureStore';
export { MemorySecureStore } from './MemorySecureStore';
export { WebSecureStore } from './WebSecureStore';
export { CapacitorSecureStore } from './CapacitorSecureStore';
