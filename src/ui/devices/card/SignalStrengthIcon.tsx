/*
 * Draws a reading's signal strength as an SVG icon, with the number of full bars and the raw dBm
 * value in its accessible label.
 */
import { signalBars } from './cardRules';

/** Four bars of rising height; bars the signal does not reach are faint. */
export function SignalStrengthIcon({ rssi }: { rssi: number }) {
  const bars = signalBars(rssi);
  return (
    <svg
      className="signal-strength-icon"
      viewBox="0 0 20 20"
      width="20"
      height="20"
      role="img"
      aria-label={`Signal ${bars.filter(Boolean).length} of 4 (${rssi} dBm)`}
    >
      {bars.map((full, index) => {
        // Heights are 5, 10, 15 and 20 in a 20-unit box. SVG y grows downwards, so y = 20 - height
        // puts every bar on the same bottom edge.
        const height = ((index + 1) / 4) * 20;
        return (
          <rect
            key={index}
            x={index * 5 + 0.5}
            y={20 - height}
            width="4"
            height={height}
            rx="1"
            fill="currentColor"
            opacity={full ? 1 : 0.25}
          />
        );
      })}
    </svg>
  );
}
