export { Backoff } from '../../platform/clock';
