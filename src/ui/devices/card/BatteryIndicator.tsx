/*
 * Draws the charge as rounded text and as a bar inside a battery outline, both in the colour that
 * `batteryColour` picks.
 */
import { batteryColour } from './cardRules';

/** The charge in percent beside a battery filled to it; dark red when low. Nothing without a number. */
export function BatteryIndicator({ rsoc }: { rsoc: number | undefined }) {
  // A charge of 0 passes this check and draws "0%" with an empty bar.
  if (typeof rsoc !== 'number' || Number.isNaN(rsoc)) {
    return null;
  }
  const colour = batteryColour(rsoc);
  // Only the bar is clamped, to stay inside the outline: 50 gives a width of 7 out of 14, while
  // 104 gives the full 14 but still reads "104%".
  const fill = Math.max(0, Math.min(100, rsoc));
  return (
    <span className="battery-indicator" style={{ color: colour }}>
      <span className="battery-indicator-text">{`${Math.round(rsoc)}%`}</span>
      <svg viewBox="0 0 21 21" width="21" height="21" aria-hidden="true">
        <rect
          x="1"
          y="6"
          width="17"
          height="9"
          rx="1.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.2"
        />
        <rect x="18.5" y="8.5" width="1.8" height="4" rx="0.5" fill="currentColor" />
        <rect x="2.5" y="7.5" width={(14 * fill) / 100} height="6" fill="currentColor" />
      </svg>
    </span>
  );
}
