/*
 * Shows whichever select sheet the shared store holds, as a panel over a dimmed backdrop, and
 * nothing while the store is empty. Choosing a row goes through chooseInSheet, which calls the
 * opener's onChange and then closes. The close button, the backdrop and the escape hook all lead
 * to closeSheet. Only the search text lives here, and it is reset when another list opens.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { IconButton } from '../components/button';
import { Field } from '../components/field';
import { Icon } from '../components/icon';
import { T } from '../components/text';
import { useEscape } from '../keyboard/hardware-hooks';
import { useLayout } from '../layout';
import { n } from '../theme';
import { SEARCH_THRESHOLD, chooseInSheet, closeSheet, filterOptions, useSheet } from './sheet';

/** Draws the open select sheet over the screens; placed once by the root layout. */
export function SelectHost() {
  const sheet = useSheet();
  const { s, height } = useLayout();
  const [search, setSearch] = useState('');
  // Holds the sheet seen by the previous render, so that a change can be noticed while rendering.
  const [lastSheet, setLastSheet] = useState(sheet);
  useEscape(sheet ? closeSheet : undefined);

  // A sheet opened from none, or one with another title, starts with an empty search.
  if (sheet !== lastSheet) {
    // React repeats the render at once when state is set here, before the old search is shown with
    // the new list. Recording the sheet first makes the next comparison equal; without it the
    // render would loop. Closing records null, so reopening the same list also starts empty, while
    // a direct swap to a sheet with the same title keeps the search.
    setLastSheet(sheet);
    if (sheet && (!lastSheet || lastSheet.title !== sheet.title)) setSearch('');
  }
  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (!sheet) return null;

  // Eight options show no search field and nine do. Short lists skip the filter too, so leftover
  // search text cannot hide their rows.
  const searchable = sheet.options.length > SEARCH_THRESHOLD;
  const visible = searchable ? filterOptions(sheet.options, search) : sheet.options;
  // The backdrop comes first so that the panel lies over it, and the panel claims touches that
  // start on it. The list accepts taps while a keyboard is up, so a search result can be chosen
  // with one tap.
  return (
    <View style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center', padding: s(24) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={closeSheet}
        style={[StyleSheet.absoluteFill, { backgroundColor: n.text, opacity: 0.45 }]}
      />
      <View
        onStartShouldSetResponder={() => true}
        style={{
          width: '100%',
          maxWidth: s(600),
          maxHeight: 0.86 * height,
          backgroundColor: n.surface,
          borderRadius: s(24),
          overflow: 'hidden',
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: s(12), padding: s(20), paddingBottom: s(12) }}>
          <View style={{ flex: 1, minWidth: 0 }}>
            <T v="heading" numberOfLines={1}>
              {sheet.title}
            </T>
          </View>
          <IconButton label="Close" tone="plain" onPress={closeSheet}>
            <Icon name="close" size={s(28)} color={n.textMuted} />
          </IconButton>
        </View>
        {searchable ? (
          <Field
            style={{ paddingHorizontal: s(20), paddingBottom: s(12) }}
            value={search}
            onChangeText={setSearch}
            placeholder={`e.g. ${sheet.options[0].label}`}
            accessibilityLabel={`Search ${sheet.title}`}
            autoCapitalize="words"
          />
        ) : null}
        <ScrollView keyboardShouldPersistTaps="always" style={{ flexShrink: 1 }}>
          {visible.map((o, i) => {
            // The value was captured when the sheet opened, so the mark shows the choice as it
            // stood then.
            const chosen = o.value === sheet.value;
            return (
              <Pressable
                key={o.value}
                accessibilityRole="button"
                accessibilityLabel={o.label}
                accessibilityState={{ selected: chosen }}
                onPress={() => chooseInSheet(o.value)}
                style={({ pressed }) => ({
                  height: s(64),
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: s(12),
                  paddingHorizontal: s(20),
                  borderTopWidth: i === 0 ? 1 : 0,
                  borderBottomWidth: 1,
                  borderColor: n.divider,
                  backgroundColor: pressed ? n.divider : n.surface,
                })}
              >
                <View style={{ flex: 1, minWidth: 0 }}>
                  <T v={chosen ? 'bodyBold' : 'body'} color={chosen ? sheet.accent : n.text} numberOfLines={1}>
                    {o.label}
                  </T>
                </View>
                {chosen ? <Icon name="check" size={s(26)} color={sheet.accent} /> : null}
              </Pressable>
            );
          })}
          {visible.length === 0 ? (
            <View style={{ padding: s(24) }}>
              <T muted center>
                None found
              </T>
            </View>
          ) : null}
        </ScrollView>
      </View>
    </View>
  );
}
