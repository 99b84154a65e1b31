/*
 * Lays out the leader check-in, with both panes working on one shared leader state, either side by
 * side or one at a time.
 */
import { View } from 'react-native';

import { Screen, TopBar, useLayout } from '@/ui';
import { FormPane, UnitPane } from '@/ui/leader/LeaderPanes';
import { leaderStyles } from '@/ui/leader/styles';
import { useLeaderCheckIn } from '@/ui/leader/use-leader-check-in';

export default function LeaderCheckIn() {
  const layout = useLayout();
  const st = leaderStyles(layout);
  const leader = useLeaderCheckIn();
  const wide = layout.landscape && layout.size !== 'compact';
  // Only the narrow layout needs its own way back: clearing the unit swaps the form for the unit
  // list, which a wide screen already shows.
  const onBack = !wide && leader.unit ? () => leader.setUnit(null) : undefined;

  return (
    <Screen kind="leader" wide={wide}>
      <TopBar title="Leaders" onBack={onBack} />
      {wide ? (
        <View style={st.wide}>
          <UnitPane leader={leader} />
          <View style={st.formCard}>
            <FormPane leader={leader} />
          </View>
        </View>
      ) : (
        <View style={st.narrow}>{leader.unit ? <FormPane leader={leader} /> : <UnitPane leader={leader} />}</View>
      )}
    </Screen>
  );
}
