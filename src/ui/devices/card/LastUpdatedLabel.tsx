import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import type { TavlinReadings } from '../../../device/TavlinReadings';

import { lastUpdatedText } from './cardRules';

/** How often the elapsed time is worked out again while shown. */
export const LAST_UPDATED_REFRESH_MS = 5000;

/** How long ago the device last reported ("<1m", "3d", "2mo"). */
export const LastUpdatedLabel = observer(function LastUpdatedLabel({ data }: { data: TavlinReadings }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), LAST_UPDATED_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // A reading newer than the last tick gives a negative age, which reads "<1m" like any fresh one.
  const lastUpdated = data.lastUpdated;
  const elapsed = now - lastUpdated.getTime();
  return <span className="last-updated-label">{lastUpdatedText(elapsed)}</span>;
});
