/*
 * Runs the first download of the tablet's data, showing progress and rotating waiting lines, and
 * finishes setup when it succeeds. The sync starts when the screen opens and again each time
 * `tries` changes, which is how the Try again button works. There is no navigation here: success
 * ends in `finishSetup`, and failure puts up a fixed message with the button.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { finishSetup, syncNow } from '@/core';
import { useSession } from '@/core/session-hooks';
import { useStore } from '@/core/store-hooks';
import { BrandMark, Button, Screen, T, n, useBrand, useLayout } from '@/ui';
import { setupStyles } from '@/ui/setup/styles';
import { useNoWayBack } from '@/ui/setup/no-way-back';
import { SETUP_RESUMED, WAITING_LINES, WAITING_LINE_MS, progressPercent } from '@/ui/setup/rules';

const FAILED = 'The download stopped. Check the internet and try again.';

export default function FirstSync() {
  const st = setupStyles(useLayout());
  const brand = useBrand();
  const progress = useStore((st) => st.firstSyncProgress);
  const [error, setError] = useState<string | null>(null);
  const [tries, setTries] = useState(0);
  const [line, setLine] = useState(0);
  useNoWayBack();
  const resumed = useSession().resume !== null;

  useEffect(() => {
    // The remainder wraps the index back to the start: with 4 lines it would run 0, 1, 2, 3, 0.
    // The updater form is needed because this callback is created once and would otherwise keep
    // seeing the first `line`.
    const timer = setInterval(() => setLine((i) => (i + 1) % WAITING_LINES.length), WAITING_LINE_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Only the newest try on a screen still shown may finish the setup or show its failure.
    let current = true;
    syncNow(true).then(
      () => current && finishSetup(),
      () => current && setError(FAILED),
    );
    return () => {
      // Runs on leaving the screen and also before the next try starts, so an older sync that
      // settles late is ignored.
      current = false;
    };
  }, [tries]);

  const percent = progressPercent(progress, error != null);
  return (
    <Screen>
      <View style={st.sync}>
        <BrandMark size={44} />
        {resumed ? (
          <T v="small" muted center>
            {SETUP_RESUMED}
          </T>
        ) : null}
        <T v="display" center>
          {error ? 'Getting ready' : `${WAITING_LINES[line]}…`}
        </T>
        <T muted center>
          Syncing this tablet with Bellwyn
        </T>
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          style={st.bar}
        >
          <View style={[st.barFill, { width: `${percent}%`, backgroundColor: brand.primary }]} />
        </View>
        {error ? (
          <>
            <T color={n.danger} center>
              {error}
            </T>
            <Button
              title="Try again"
              onPress={() => {
                setError(null);
                // The number is never displayed; changing it is what makes the effect above run
                // again.
                setTries((t) => t + 1);
              }}
            />
          </>
        ) : null}
      </View>
    </Screen>
  );
}
