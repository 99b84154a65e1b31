// The groups or departments to choose from: one row height, so a letter in the bar beside jumps without measuring.
import { useRef } from 'react';
import { FlatList, Pressable, View } from 'react-native';

import { List } from '../components/rows';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS } from '../theme';
import { firstLetter, lettersOf, showsLetterBar, type Unit } from './rules';
import { leaderStyles, UNIT_ROW_HEIGHT } from './styles';

/**
 * Draws the units as a fixed-height virtual list, with a column of letters beside it once the list
 * is long. The rows, the letters and the jump target all come from the same units array, so
 * filtering changes them together. A tap on a letter finds the first unit with that initial and
 * scrolls by computed offset. The choice itself belongs to the caller: chosenId comes in and
 * onChoose goes out.
 */
const LEADER = KINDS.leader;

export function UnitList({
  units,
  chosenId,
  onChoose,
  empty,
}: {
  units: readonly Unit[];
  chosenId: number | undefined;
  onChoose: (u: Unit) => void;
  empty: string;
}) {
  const layout = useLayout();
  const st = leaderStyles(layout);
  const list = useRef<FlatList<Unit>>(null);
  // Must equal the height of st.unit, which scales the same constant. At scale 1.25 a row is 90
  // high, so row 10 starts at 900; if the two differed, each jump would miss by more the further
  // down it went.
  const rowHeight = layout.s(UNIT_ROW_HEIGHT);
  // Counts the units after filtering: 21 shown units bring the bar, 20 do not, so typing a filter
  // can make it disappear.
  const letters = showsLetterBar(units.length) ? lettersOf(units) : [];

  // The first match is the start of that letter's run only because units arrive sorted by name. It
  // compares with the same firstLetter that built the bar, so case and leading spaces make no
  // difference.
  const jump = (letter: string) => {
    const index = units.findIndex((u) => firstLetter(u.name) === letter);
    if (index >= 0) list.current?.scrollToIndex({ index, animated: false });
  };

  if (units.length === 0) {
    return (
      <List>
        <View style={st.empty}>
          <T v="heading" center>
            {empty}
          </T>
        </View>
      </List>
    );
  }

  return (
    <View style={st.units}>
      <List style={st.fill}>
        <FlatList
          ref={list}
          data={units as Unit[]}
          keyExtractor={(u) => String(u.id)}
          keyboardShouldPersistTaps="always"
          // Every row has one height, so a jump needs no measuring.
          getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
          initialNumToRender={12}
          windowSize={5}
          renderItem={({ item, index }) => {
            // Chosen wins over pressed in the style below, so the chosen row keeps its colour
            // while held down.
            const chosen = item.id === chosenId;
            return (
              <Pressable
                testID="unit-row"
                accessibilityRole="button"
                accessibilityLabel={item.name}
                accessibilityState={{ selected: chosen }}
                onPress={() => onChoose(item)}
                style={({ pressed }) => [st.unit, index === units.length - 1 ? st.lastUnit : null, chosen ? st.chosen : pressed ? st.pressed : null]}
              >
                <T v="bodyBold" numberOfLines={1} color={chosen ? LEADER.dark : undefined}>
                  {item.name}
                </T>
              </Pressable>
            );
          }}
        />
      </List>
      {letters.length > 0 ? (
        <View style={st.letters}>
          {letters.map((letter) => (
            <Pressable
              key={letter}
              accessibilityRole="button"
              accessibilityLabel={`Jump to ${letter}`}
              onPress={() => jump(letter)}
              hitSlop={6}
              style={({ pressed }) => [st.letter, pressed ? st.pressed : null]}
            >
              <T v="label" color={LEADER.dark}>
                {letter}
              </T>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}
