// The home screen's faces without the search: the tiles to choose from, and check-in closed (with the pickup
// tile while children are still to collect).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Bootstrap } from '@/core';

import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';
import { KindCard } from './KindCard';
import { PICKUP_TILE, homeTiles, tileRows, type Tile } from './rules';
import { homeStyles } from './styles';

/**
 * Goes to the route the tile itself carries. The large "Check in" tile does not use this, since it
 * calls `onCheckIn` and opens no route from here.
 */
function TileCard({ tile, style }: { tile: Tile; style?: StyleProp<ViewStyle> }) {
  return <KindCard kind={tile.kind} label={tile.label} hint={tile.hint} onPress={() => router.push(tile.route)} style={style} />;
}

/**
 * Both extras are independent: without `closedText` the line is left out, and the pickup tile
 * shows only when asked for.
 */
export function ClosedFace({ closedText, showPickup }: { closedText: string | null; showPickup: boolean }) {
  const layout = useLayout();
  const st = homeStyles(layout);
  return (
    <View style={st.closed}>
      <MaterialCommunityIcons name="clock-outline" size={layout.s(72)} color={n.textMuted} />
      <T v="display" center>
        Check-in is closed
      </T>
      {closedText ? (
        <T muted center>
          {closedText}
        </T>
      ) : null}
      {showPickup ? (
        <View style={st.pickupTile}>
          <TileCard tile={PICKUP_TILE} style={st.fill} />
        </View>
      ) : null}
    </View>
  );
}

export function TilesFace({ bootstrap, childrenTerm, onCheckIn }: { bootstrap: Bootstrap | null; childrenTerm: string; onCheckIn: () => void }) {
  const layout = useLayout();
  const st = homeStyles(layout);
  const tiles = homeTiles(bootstrap, childrenTerm);
  // Cuts the flat list of tiles into rows by the sizes `tileRows` gives. For three tiles and sizes
  // 2 and 1, the slices are 0 to 2 and 2 to 3. The sizes must add up to the number of tiles, or
  // the last ones would not be drawn.
  const rows: Tile[][] = [];
  let placed = 0;
  for (const size of tileRows(tiles.length)) {
    rows.push(tiles.slice(placed, placed + size));
    placed += size;
  }
  // Tiles are keyed by kind, so a kind may appear only once in a row.
  const tileRowsDrawn = rows.map((row, r) => (
    <View key={r} testID="tile-row" style={st.tileRow}>
      {row.map((t) => (
        <TileCard key={t.kind} tile={t} style={st.fill} />
      ))}
    </View>
  ));
  // In landscape the rows are wrapped in one column beside the check-in tile; otherwise they are
  // laid straight into the same container as that tile.
  return (
    <View testID="tiles" style={st.tiles}>
      <KindCard kind="member" label="Check in" hint="Members and guests" onPress={onCheckIn} style={st.checkInTile} />
      {layout.landscape ? <View style={st.tileColumn}>{tileRowsDrawn}</View> : tileRowsDrawn}
    </View>
  );
}
