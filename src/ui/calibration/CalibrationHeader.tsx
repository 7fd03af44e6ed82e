/*
 * Draws the heading of the calibration wizard, which changes with the group the user is in.
 * headerView takes the decision from the title, the groups and the index; the component turns the
 * result into a plain title or into a ring with the neighbouring titles. It keeps no state of its
 * own, so the drawing depends on the props alone.
 */
import { IonTitle } from '@ionic/react';

import type { CalibrationStepGroup } from './calibrationSteps';
import { headerView } from './calibrationRules';

const RING_RADIUS = 18;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The wizard's title on the first group; from then on a ring with n of m and the previous, current and next group. */
export function CalibrationHeader({
  title,
  groups,
  groupIndex,
}: {
  title: string;
  groups: readonly CalibrationStepGroup[];
  groupIndex: number;
}) {
  const view = headerView(title, groups, groupIndex);
  const progress = view.progress;
  // headerView gives no progress for group 0, nor for an index that has no group.
  if (progress === undefined) {
    return (
      <IonTitle role="heading" aria-level={1}>
        {view.title}
      </IonTitle>
    );
  }
  // Length of the drawn dash: the circumference is 2π × 18 ≈ 113.1, so step 1 of 3 fills about
  // 37.7. The gap after it is a whole circumference, so no second dash appears.
  const filled = (progress.n / progress.m) * RING_LENGTH;
  return (
    <div
      className="calibration-header"
      role="heading"
      aria-level={1}
      aria-label={`${view.title}: ${progress.current}, step ${progress.n} of ${progress.m}`}
    >
      <div className="calibration-ring" aria-hidden="true">
        <svg viewBox="0 0 44 44" width="44" height="44">
          <circle cx="22" cy="22" r={RING_RADIUS} className="calibration-ring-track" />
          <circle
            cx="22"
            cy="22"
            r={RING_RADIUS}
            className="calibration-ring-fill"
            strokeDasharray={`${filled} ${RING_LENGTH}`}
            transform="rotate(-90 22 22)"
          />
        </svg>
        <span className="calibration-ring-text">{`${progress.n} of ${progress.m}`}</span>
      </div>
      <div className="calibration-header-lines" aria-hidden="true">
        {progress.previous !== undefined ? (
          <div className="calibration-header-side">{`Previous: ${progress.previous}`}</div>
        ) : null}
        <div className="calibration-header-current">{progress.current}</div>
        {progress.next !== undefined ? (
          <div className="calibration-header-side">{`Next: ${progress.next}`}</div>
        ) : null}
      </div>
    </div>
  );
}
