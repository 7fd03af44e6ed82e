// The clock's interface and its real and test implementations are part of the cloud contract, which the local
// cloud shares; the app reaches them through this edge like every other platform seam.
export type { Clock, TimerHandle } from '@tavlin/contract/clock';
export {
  createFakeClock,
  isTimeZone,
  localTimeZone,
  seededRandom,
  sleep,
  systemClock,
  ZonedTimeFormatter,
} from '@tavlin/contract/clock';
export { Backoff } from './Backoff';
