/**
 * The water a simulated Tavlin sits in and the sensors that measure it.
 *
 * Every value is a pure function of the time and the seed, so that the live readings and the rows of a log file
 * generated later for the same moments agree, and a year of samples can be produced without having simulated it.
 * The oxygen and pH sensors carry a factory error that the two-point calibration removes.
 */
import { seededRandom } from '../../clock';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** µmol/L per mg/L of dissolved O2 (molar mass 32 g/mol). */
export const MICROMOL_PER_MG_O2 = 31.25;

/** A hash of two integers to a number in [-1, 1): the noise of one time bucket. */
export function hashNoise(seed: number, n: number): number {
  let h =
    Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(n | 0, 0xc2b2ae35) ^ Math.floor(n / 4294967296);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 2147483648 - 1;
}

/** Oxygen solubility of fresh water at 1 atm in mg/L (Benson and Krause), temperature in °C. */
export function oxygenSolubilityMgPerL(celsius: number): number {
  const inverse = 1 / (celsius + 273.15);
  return Math.exp(
    -139.34411 +
      inverse * (1.575701e5 + inverse * (-6.642308e7 + inverse * (1.2438e10 + inverse * -8.621949e11))),
  );
}

export interface SensorValues {
  /** °C */
  temperature: number;
  /** percent saturation */
  oxygenPercentSat: number;
  oxygenMgPerL: number;
  oxygenMicroMolPerL: number;
  ph: number;
  /** g */
  peakAccel: number;
}

export class SensorModel {
  private readonly baseTemperature: number;
  private readonly baseSaturation: number;
  private readonly basePh: number;
  private readonly phase: number;
  /** Factory errors: reported = true × gain + offset (O2 in % saturation); pH = 7 + (true − 7) × slope + offset. */
  private readonly o2FactoryGain: number;
  private readonly o2FactoryOffset: number;
  private readonly phFactorySlope: number;
  private readonly phFactoryOffset: number;
  o2GainCorrected = false;
  o2OffsetCorrected = false;
  phSlopeCorrected = false;
  phOffsetCorrected = false;

  /** °C added to the water temperature: a cold snap or a heat wave, as a journey makes one. */
  temperatureOffset = 0;

  constructor(private readonly seed: number) {
    const random = seededRandom(seed);
    this.baseTemperature = 8 + 12 * random();
    this.baseSaturation = 88 + 12 * random();
    this.basePh = 7.5 + 0.7 * random();
    this.phase = 2 * Math.PI * random();
    this.o2FactoryGain = 0.92 + 0.05 * random();
    this.o2FactoryOffset = 1 + 3 * random();
    this.phFactorySlope = 0.92 + 0.05 * random();
    this.phFactoryOffset = 0.1 + 0.2 * random();
  }

  /**
   * The sensors' values at time `t` (ms). `noiseBucketMs` sets how often the noise changes: live readings use a
   * short one, log rows one per second.
   */
  valuesAt(t: number, noiseBucketMs = 250): SensorValues {
    const bucket = Math.floor(t / noiseBucketMs);
    const seed = this.seed;
    const day = (2 * Math.PI * t) / DAY_MS + this.phase;
    const temperature =
      this.temperatureOffset +
      this.baseTemperature +
      1.5 * Math.sin(day) +
      0.3 * Math.sin((2 * Math.PI * t) / (3.7 * HOUR_MS)) +
      0.02 * hashNoise(seed + 1, bucket);
    // Photosynthesis lifts oxygen and pH in the afternoon, a little after the water warms.
    const afternoon = Math.sin(day - 0.6);
    const trueSat = this.baseSaturation + 6 * afternoon + 0.3 * hashNoise(seed + 2, bucket);
    const truePh = this.basePh + 0.12 * afternoon + 0.005 * hashNoise(seed + 3, bucket);
    const spike = hashNoise(seed + 4, Math.floor(t / 10_000));
    const peakAccel =
      1 + 0.01 * Math.abs(hashNoise(seed + 5, bucket)) + (spike > 0.96 ? 0.2 + 30 * (spike - 0.96) : 0);

    const gain = this.o2GainCorrected ? 1 : this.o2FactoryGain;
    const offset = this.o2OffsetCorrected ? 0 : this.o2FactoryOffset;
    const oxygenPercentSat = Math.max(0, trueSat * gain + offset);
    const oxygenMgPerL = (oxygenPercentSat / 100) * oxygenSolubilityMgPerL(temperature);
    const slope = this.phSlopeCorrected ? 1 : this.phFactorySlope;
    const phOffset = this.phOffsetCorrected ? 0 : this.phFactoryOffset;
    return {
      temperature,
      oxygenPercentSat,
      oxygenMgPerL,
      oxygenMicroMolPerL: oxygenMgPerL * MICROMOL_PER_MG_O2,
      ph: 7 + (truePh - 7) * slope + phOffset,
      peakAccel,
    };
  }

  resetO2(): void {
    this.o2GainCorrected = false;
    this.o2OffsetCorrected = false;
  }

  resetPh(): void {
    this.phSlopeCorrected = false;
    this.phOffsetCorrected = false;
  }
}
