// The search face: the field with its back and clear buttons, and the results of what was typed.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, TextInput, View } from 'react-native';

import type { Member } from '@/core';

import { KindProvider } from '../brand';
import { IconButton } from '../components/button';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { useStableCallback } from '../stable-callback';
import { KINDS, MAX_FONT_SCALE, n } from '../theme';
import { SearchResults } from './SearchResults';
import { homeStyles } from './styles';
import type { HomeSearch } from './use-home-search';

const SAMPLE_PHONE = '0241234567';

/**
 * The search state arrives whole in `search`; the rest are the ways out of this face. None of them
 * is given the typed text, so whoever handles them has to read it from the search.
 */
export interface SearchFaceProps {
  search: HomeSearch;
  submit: () => void;
  /**
   * Run whenever the field gains focus. The system's own keyboard is kept down by
   * `showSoftInputOnFocus`, so without this call a guest would have no keys on the screen.
   */
  openMyKeyboard: () => void;
  onPick: (member: Member) => void;
  /**
   * Carries no guest: it means the returning guest that the empty case is showing.
   */
  onGuestIn: () => void;
  /**
   * True when the search was for a phone number that the guest form should go on with, false when
   * it was a name or the guest is someone else.
   */
  onNewGuest: (withPhone: boolean) => void;
}

export function SearchFace({ search, submit, openMyKeyboard, onPick, onGuestIn, onNewGuest }: SearchFaceProps) {
  const layout = useLayout();
  const { s } = layout;
  const st = homeStyles(layout);
  // Two versions of the query are at work. `query` is the live text and drives the field, the
  // heading and the clear button, so typing shows at once. `view` holds the results together with
  // the query they answer, and may trail the typing.
  const { query, setQuery, input, leaveSearch, view } = search;
  // Only spaces count as nothing typed: the heading stays up and the clear button stays away.
  const trimmed = query.trim();
  // A guest found by phone last time: the name goes, the field waits for the number.
  const onPhoneSearch = useStableCallback(() => {
    // Empties the field first, then asks for focus, because the tap landed on a button in the
    // results and the guest should be able to type the number straight away.
    setQuery('');
    search.focusSoon();
  });
  // The results are gated by `view.query` and not by the live text, so the list is never judged
  // against a query it was not made for.
  return (
    <View style={st.search}>
      {trimmed === '' ? (
        <T v="display" center>
          Type your name or phone number
        </T>
      ) : null}
      <View style={st.searchBar}>
        <IconButton label="Back" tone="outlined" size={64} onPress={leaveSearch}>
          <MaterialCommunityIcons name="arrow-left" size={s(30)} color={n.text} />
        </IconButton>
        <View style={st.field}>
          <MaterialCommunityIcons name="magnify" size={s(32)} color={KINDS.member.dark} />
          <TextInput
            ref={input}
            value={query}
            onChangeText={setQuery}
            placeholder={`e.g. Efiya Torkonu or ${SAMPLE_PHONE}`}
            placeholderTextColor={n.placeholder}
            accessibilityLabel="Your name or phone number"
            autoCorrect={false}
            autoCapitalize="words"
            showSoftInputOnFocus={false}
            returnKeyType="go"
            onSubmitEditing={submit}
            onFocus={openMyKeyboard}
            maxFontSizeMultiplier={MAX_FONT_SCALE}
            cursorColor={KINDS.member.accent}
            selectionColor={KINDS.member.accent}
            style={st.input}
          />
          {trimmed !== '' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Clear" onPress={() => setQuery('')} style={st.clear}>
              <MaterialCommunityIcons name="close-circle" size={s(30)} color={n.textFaint} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {view.query.trim() !== '' ? (
        <KindProvider kind="member">
          <View style={st.results}>
            <SearchResults
              results={view.results}
              tells={view.tells}
              emptyCase={view.emptyCase}
              offerGuest={view.offerGuest}
              onPick={onPick}
              onGuestIn={onGuestIn}
              onNewGuest={onNewGuest}
              onPhoneSearch={onPhoneSearch}
            />
          </View>
        </KindProvider>
      ) : null}
    </View>
  );
}
