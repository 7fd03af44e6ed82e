/*
 * Checks what the calibration wizards say and how their points are timed. Each step's content is
 * rendered to static markup and reduced to plain lines, so the tests compare the wording a user
 * reads and not the elements around it. Steps are then picked by their place in the flattened
 * list, which makes the order of groups and steps part of what is tested.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { CalibrationCommand } from '../../device/gatt';

import { CalibrationStep, type CalibrationWizard, O2_WIZARD, PH_WIZARD } from './calibrationSteps';

/** The text of every step, one line per block element, as a reader meets it. */
function texts(wizard: CalibrationWizard, labels: string[]): string[][] {
  // The same rule as pluralitySuffix in calibrationRules: an 's' only for more than one device.
  const suffix = labels.length > 1 ? 's' : '';
  // The end of a heading, paragraph or list item becomes a line break, and so does the start of a
  // list, which parts a list's lead-in from its first item. The remaining tags are removed
  // afterwards; doing that first would run the lines together.
  return wizard.stepGroups.flatMap((group) =>
    group.steps.map((step) =>
      renderToStaticMarkup(<>{step.content({ pluralitySuffix: suffix, labels })}</>)
        .replace(/<\/(h2|p|li)>|<ul>/g, '\n')
        .replace(/<[^>]+>/g, '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ),
  );
}

describe('calibration step texts', () => {
  it('has the O2 wizard texts for one device', () => {
    // One entry per step across all groups. The gaps pass over the instructions and the timed
    // point of the 0% group, and the last entry is the confirmation.
    const [materials, instructions, point, done, , , zeroDone, complete] = texts(O2_WIZARD, ['Dock']);
    expect(materials).toEqual([
      'Before you begin:',
      'Ensure you have the following materials on-hand:',
      'Tavlin to be calibrated:',
      'Dock',
      'Enough 0% oxygen water to submerge the sensors of the Tavlin',
      'Container or other vessel to perform calibration (large enough to contain Tavlin to be calibrated)',
      'A clean, dry cloth',
      'This guide will walk you through the procedure for calibrating your Korvex Tavlin',
    ]);
    expect(instructions).toEqual([
      'Air Saturated Water Calibration Point:',
      'Ensure that the calibration vessel is clean and dry.',
      'If any of the sensing elements appear to be experiencing fouling, please consult the cleaning instructions in the Tavlin user manual.',
      'Fill the vessel with enough water to submerge the sensors of the Tavlin.',
      'Place the Tavlin in the calibration vessel. Ensure that the sensing lenses are submerged, then press Start to begin the air saturated water calibration step.',
    ]);
    expect(point).toEqual([
      'Air Saturated Water Calibration Point:',
      'Calibration is now taking place.',
      'IMPORTANT: Do not move your mobile device out of communication range during calibration.',
    ]);
    expect(done).toEqual([
      'Air Saturated Water Calibration Point:',
      'Air saturated water calibration point complete!',
    ]);
    expect(zeroDone).toEqual(['0% O2 Calibration Point:', '0% calibration point complete!']);
    expect(complete).toEqual(['Calibration Complete']);
  });

  it('speaks of Tavlins and lists every label for two devices (pH wizard)', () => {
    const [materials, low, , lowDone, high, , highDone] = texts(PH_WIZARD, ['Dock', 'Pond']);
    // Starts after the two opening lines. With two labels the device list takes two lines, which
    // moves the water lines down by one compared with a single device.
    expect(materials?.slice(2, 7)).toEqual([
      'Tavlins to be calibrated:',
      'Dock',
      'Pond',
      'Enough 2pH water to submerge the sensors of the Tavlins',
      'Enough 11pH water to submerge the sensors Tavlins',
    ]);
    expect(materials?.at(-1)).toBe(
      'This guide will walk you through the procedure for calibrating your Korvex Tavlins',
    );
    expect(low?.[0]).toBe('Low pH Calibration Point:');
    // Leaves out the heading and the two lines after it, and compares everything from filling the
    // vessel onwards.
    expect(low?.slice(3)).toEqual([
      'Fill the vessel with enough 2pH water to submerge the sensors of the Tavlins.',
      'Place the Tavlins in the calibration vessel. Ensure that the sensing lenses are submerged, then press Start to begin the low pH calibration step.',
    ]);
    expect(lowDone?.[1]).toBe('Low pH calibration point complete!');
    expect(high?.[3]).toBe('Fill the vessel with enough 11pH water to submerge the sensors of the Tavlins.');
    expect(highDone?.[1]).toBe('High pH calibration point complete!');
  });

  it('times the points with their commands', () => {
    // Keeps only the steps in the CALIBRATION state, each with its group's title, so an added,
    // missing or reordered point fails the comparison.
    const points = [O2_WIZARD, PH_WIZARD].map((wizard) =>
      wizard.stepGroups.flatMap((group) =>
        group.steps
          .filter((step) => step.stepState === CalibrationStep.CALIBRATION)
          .map((step) => [group.title, step.calibrationWriteValue, step.waitPeriodMS]),
      ),
    );
    // The waits are whole points, 5 minutes for O2 and 10 for pH; the 15 s lead of the command
    // lies inside them.
    expect(points).toEqual([
      [
        ['Saturated Water Calibration', CalibrationCommand.O2_HIGH, 300_000],
        ['0% Calibration', CalibrationCommand.O2_LOW, 300_000],
      ],
      [
        ['Low pH Calibration', CalibrationCommand.PH_LOW, 600_000],
        ['High pH Calibration', CalibrationCommand.PH_HIGH, 600_000],
      ],
    ]);
  });
});
