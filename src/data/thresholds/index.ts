export * from './Threshold';
export * from './findThresholdCrossings';
export * from './alertText';
export * from './planThresholdUpdate';
export * from './ThresholdAlerter';
export * from './hysteresis';
