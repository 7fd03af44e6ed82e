/*
 * Holds a working copy of the selected devices' thresholds and lets the user edit one quantity at
 * a time. An edit from a row goes to `apply` or `applyOwnMargin`, which build a new list, store it
 * in both a ref and state, and select the edited group. The ref serves handlers that run before
 * the next render, the state serves the display, and "Done" hands the ref's list to the page.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';

import { type DeviceThreshold, sameQuantity, type ThresholdGroup } from '../../../data/thresholds';
import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';
import { PopoverHeader } from '../../common/PopoverHeader';
import { PopoverShell } from '../../common/PopoverShell';

import { ThresholdBoundRow } from './ThresholdBoundRow';
import { ThresholdQuantityPicker } from './ThresholdQuantityPicker';
import { ThresholdMarginRow } from './ThresholdMarginRow';
import { applyBound, applyMargin, type BoundKey } from './thresholdSetterRules';

/**
 * "Set Thresholds": the bounds of every quantity that all selected devices measure. Changes stay in the popover
 * until "Done"; closing it otherwise discards them. Mounted anew each time it opens, so it starts from the selection of that moment.
 */
export function ThresholdSetter({
  initialThresholds,
  units,
  isOpen,
  setOpen,
  onClosed,
  onDone,
}: {
  initialThresholds: readonly ThresholdGroup[];
  units: UnitsSettings;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** The card has gone: the page may drop the popover. */
  onClosed: () => void;
  onDone: (groups: DeviceThreshold[][]) => void;
}) {
  // Copied in the initializer, so a later change of `initialThresholds` does not disturb edits in
  // progress.
  const [groups, setGroups] = useState<ThresholdGroup[]>(() => [...initialThresholds]);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The working list as last changed: a field left by pressing "Done" changes it just before "Done" reads it.
  const working = useRef(groups);
  // Undefined when no quantity is offered; the popover then shows just its header.
  const current = groups[currentIndex];
  const apply = (group: ThresholdGroup, bound: BoundKey, value: number | undefined): void => {
    // `group` comes from the render in which the row's handler was made and may lack an edit made
    // since. Looking up the same quantity in the ref keeps that edit: a lower bound just set is
    // not lost when the upper bound follows before a render.
    const latest =
      working.current.find((candidate) => sameQuantity(candidate.reading, group.reading)) ?? group;
    // The ref must be updated before anything else reads it, because the state set on the next
    // line is visible only after a render.
    working.current = applyBound(working.current, latest, bound, value);
    setGroups(working.current);
    // The edited group moves to the top.
    setCurrentIndex(0);
  };
  // Follows the same steps as `apply`, including the lookup of the latest group, so a margin edit
  // builds on a bound edited just before it.
  const applyOwnMargin = (group: ThresholdGroup, margin: number | undefined): void => {
    const latest =
      working.current.find((candidate) => sameQuantity(candidate.reading, group.reading)) ?? group;
    working.current = applyMargin(working.current, latest, margin);
    setGroups(working.current);
    setCurrentIndex(0);
  };
  return (
    <PopoverShell
      isOpen={isOpen}
      onClosed={onClosed}
      setOpen={setOpen}
      className="threshold-setter"
      label="Set Thresholds"
    >
      <PopoverHeader title="Set Thresholds" setOpen={setOpen} />
      {current === undefined ? null : (
        <ThresholdSetterBody
          groups={groups}
          current={current}
          units={units}
          onChoose={(group) => setCurrentIndex(groups.indexOf(group))}
          apply={apply}
          applyMargin={applyOwnMargin}
          done={() => {
            // Passes on one array per quantity, in the current list order. Each threshold carries
            // its own reading, so the group's reading can be dropped here.
            onDone(working.current.map((group) => group.data));
            setOpen(false);
          }}
        />
      )}
    </PopoverShell>
  );
}

function ThresholdSetterBody({
  groups,
  current,
  units,
  onChoose,
  apply,
  applyMargin: applyOwnMargin,
  done,
}: {
  groups: readonly ThresholdGroup[];
  current: ThresholdGroup;
  units: UnitsSettings;
  onChoose: (group: ThresholdGroup) => void;
  apply: (group: ThresholdGroup, bound: BoundKey, value: number | undefined) => void;
  applyMargin: (group: ThresholdGroup, margin: number | undefined) => void;
  done: () => void;
}) {
  const unit = getUnitForType(units, current.reading.unitType);
  // The key changes with the quantity, which remounts the rows and resets their text. The unit
  // type is needed because the dissolved-oxygen quantities share a title. Editing a quantity moves
  // its group but keeps its key, so the rows stay mounted.
  const key = `${current.reading.title}|${current.reading.unitType}`;
  return (
    <div className="threshold-setter-body">
      <ThresholdQuantityPicker groups={groups} current={current} units={units} onChoose={onChoose} />
      <ThresholdBoundRow
        key={`${key}-lower`}
        label="Lower Bound"
        group={current}
        bound="lowerBound"
        unit={unit}
        onApply={(value) => apply(current, 'lowerBound', value)}
      />
      <ThresholdBoundRow
        key={`${key}-upper`}
        label="Upper Bound"
        group={current}
        bound="upperBound"
        unit={unit}
        onApply={(value) => apply(current, 'upperBound', value)}
      />
      <ThresholdMarginRow
        key={`${key}-margin`}
        group={current}
        unit={unit}
        onApply={(margin) => applyOwnMargin(current, margin)}
      />
      <IonButton expand="block" onClick={done}>
        Done
      </IonButton>
    </div>
  );
}
