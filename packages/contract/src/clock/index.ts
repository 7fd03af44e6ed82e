export type { Clock, TimerHandle } from './Clock';
export { sleep } from './Clock';
export { systemClock } from './systemClock';
export { createFakeClock } from './fakeClock';
export { seededRandom } from './seededRandom';
export { ZonedTimeFormatter, isTimeZone, localTimeZone } from './zonedTime';
