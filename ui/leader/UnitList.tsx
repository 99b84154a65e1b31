// The groups or departments to choose from: one row height, so a letter in the bar beside jumps without measuring.
import { useRef } from 'react';
import { FlatList, Pressable, View } from 'react-native';

import { List } from '../components/rows';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS, n } from '../theme';
import { firstLetter, lettersOf, showsLetterBar, type Unit } from './rules';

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
  const { s } = useLayout();
  const list = useRef<FlatList<Unit>>(null);
  const rowHeight = s(72);
  const letters = showsLetterBar(units.length) ? lettersOf(units) : [];

  const jump = (letter: string) => {
    const index = units.findIndex((u) => firstLetter(u.name) === letter);
    if (index >= 0) list.current?.scrollToIndex({ index, animated: false });
  };

  if (units.length === 0) {
    return (
      <List>
        <View style={{ padding: s(24) }}>
          <T v="heading" center>
            {empty}
          </T>
        </View>
      </List>
    );
  }

  return (
    <View style={{ flex: 1, flexDirection: 'row', gap: s(8) }}>
      <List style={{ flex: 1 }}>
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
            const chosen = item.id === chosenId;
            return (
              <Pressable
                testID="unit-row"
                accessibilityRole="button"
                accessibilityLabel={item.name}
                accessibilityState={{ selected: chosen }}
                onPress={() => onChoose(item)}
                style={({ pressed }) => ({
                  height: rowHeight,
                  justifyContent: 'center',
                  paddingHorizontal: s(20),
                  borderBottomWidth: index === units.length - 1 ? 0 : 1,
                  borderBottomColor: n.divider,
                  backgroundColor: chosen ? LEADER.light : pressed ? n.divider : n.surface,
                })}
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
        <View style={{ justifyContent: 'space-evenly' }}>
          {letters.map((letter) => (
            <Pressable
              key={letter}
              accessibilityRole="button"
              accessibilityLabel={`Jump to ${letter}`}
              onPress={() => jump(letter)}
              hitSlop={6}
              style={({ pressed }) => ({
                minWidth: s(36),
                alignItems: 'center',
                borderRadius: s(8),
                backgroundColor: pressed ? n.divider : 'transparent',
              })}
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
