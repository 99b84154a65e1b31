/*
 * Shows what a search found: a list of members to tap, or one panel saying what to do when no row
 * is left. `SearchResults` picks between the two, with rows drawn by `MemberRow` and panels by
 * `EmptyResults`. Taps go back to the caller through callbacks, and nothing is checked in from
 * here. Rows and results are memoised, so the callbacks and lists passed in should keep their
 * identity between draws, or the saving is lost.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, View, type ListRenderItemInfo } from 'react-native';

import { counted, ordinal, type Member } from '@/core';
import { Button } from '../components/button';
import { Avatar } from '../components/people';
import { T } from '../components/text';
import { useFoldWhenCovered } from '../keyboard/fold';
import { useLayout } from '../layout';
import { KINDS } from '../theme';

import { memberDetail, splitName, type EmptyCase } from './rules';
import { ROW_HEIGHT, resultStyles } from './styles';

const member = KINDS.member;
/**
 * Made once outside the components, so the list gets the same function on every draw. Ids must be
 * unique within the results.
 */
const memberKey = (m: Member) => m.id;

/** `tell`: the line that tells this member from a look-alike row, which the spoken label says too. */
export const MemberRow = memo(function MemberRow({ m, tell, onPick }: { m: Member; tell?: string | null; onPick: (m: Member) => void }) {
  // Without a `tell` the spoken label is the name alone. With one it becomes name, tell and detail
  // joined by commas, with an empty detail left out, so two people of the same name can be told
  // apart by ear as well.
  const st = resultStyles(useLayout());
  const name = `${m.firstname} ${m.lastname}`;
  const detail = memberDetail(m);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tell ? [name, tell, detail].filter(Boolean).join(', ') : name}
      onPress={() => onPick(m)}
      // Three lines still fit the row's height.
      style={({ pressed }) => [st.row, tell ? st.rowTold : null, pressed ? st.pressed : null]}
    >
      <Avatar first={m.firstname} last={m.lastname} />
      <View style={st.rowText}>
        <T v="name" numberOfLines={1}>
          {name}
        </T>
        {tell ? (
          <T v="small" numberOfLines={1}>
            {tell}
          </T>
        ) : null}
        {detail ? (
          <T v="small" muted numberOfLines={1}>
            {detail}
          </T>
        ) : null}
      </View>
      <T v="button" color={member.dark}>
        Check in
      </T>
    </Pressable>
  );
});

/** A name that finds nobody: most often a first-time guest, or a guest who was found by phone last time. */
export const GUEST_WAY_IN = {
  line: 'New here, or visiting? You are welcome to check in as a guest.',
  button: 'Check in as a guest',
  phone: 'Been here before as a guest? Search by your phone number',
} as const;

/**
 * The shared frame of the empty cases, so that they all sit and space alike.
 */
function Panel({ children }: { children: React.ReactNode }) {
  const st = resultStyles(useLayout());
  return <View style={st.panel}>{children}</View>;
}

/** Memoised: the screen draws it again only when the deferred results change, not on every keystroke. */
export const SearchResults = memo(function SearchResults({
  results,
  tells,
  emptyCase,
  offerGuest,
  onPick,
  onGuestIn,
  onNewGuest,
  onPhoneSearch,
}: {
  /**
   * Any entry here wins over `emptyCase`, which is looked at only when this list is empty.
   */
  results: Member[];
  /** for each result, what tells it from a look-alike row (memberTells) */
  tells: (string | null)[];
  /**
   * Null when there is nothing to say; with no results either, nothing is drawn.
   */
  emptyCase: EmptyCase | null;
  /**
   * Adds the guest link at the foot of a list that has rows. The panels decide on their own
   * whether to offer that way in.
   */
  offerGuest: boolean;
  onPick: (m: Member) => void;
  onGuestIn: () => void;
  onNewGuest: (withPhone: boolean) => void;
  /** empties the search for a phone number instead of a name */
  onPhoneSearch: () => void;
}) {
  const layout = useLayout();
  // The window's height sets how many rows are drawn at first. With rows 80 high in a window of
  // 800, that is 800 / 80 / 2 = 5; a short window still gets 4.
  const { s, height } = layout;
  const st = resultStyles(layout);
  // About as many rows as the list has room for beside the keyboard: the rest follow only as it scrolls.
  const visibleRows = Math.max(4, Math.ceil(height / s(ROW_HEIGHT) / 2));
  // Settled means the same people listed for a moment, whatever redraws a sync brings meanwhile.
  const fold = useFoldWhenCovered(results.map((m) => m.id).join());
  // The line for a row is found by its place in the list, so `tells` must have the same order and
  // length as `results`. The function changes only with `tells` or `onPick`, which lets rows whose
  // values are the same skip the redraw.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Member>) => <MemberRow m={item} tell={tells[index]} onPick={onPick} />,
    [tells, onPick],
  );
  // The list keeps taps while the keyboard is up: with "always", the first tap on a row picks it
  // and does not merely put the keyboard away.
  if (results.length > 0) {
    return (
      <FlatList
        data={results}
        keyExtractor={memberKey}
        keyboardShouldPersistTaps="always"
        {...fold}
        style={st.list}
        renderItem={renderItem}
        initialNumToRender={visibleRows}
        maxToRenderPerBatch={visibleRows}
        windowSize={2}
        ListFooterComponent={
          offerGuest ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Not on this list? Check in as a guest"
              onPress={() => onNewGuest(false)}
              style={({ pressed }) => [st.footer, pressed ? st.pressed : null]}
            >
              <T v="bodyBold" color={KINDS.guest.dark}>
                Not on this list? Check in as a guest
              </T>
            </Pressable>
          ) : null
        }
      />
    );
  }
  // No rows and no case to explain: the space stays blank.
  if (!emptyCase) return null;
  return <EmptyResults emptyCase={emptyCase} onGuestIn={onGuestIn} onNewGuest={onNewGuest} onPhoneSearch={onPhoneSearch} />;
});

/** What the search face says when no row is left: who is already in, a returning guest, a number that is new. */
function EmptyResults({
  emptyCase,
  onGuestIn,
  onNewGuest,
  onPhoneSearch,
}: {
  emptyCase: EmptyCase;
  onGuestIn: () => void;
  onNewGuest: (withPhone: boolean) => void;
  onPhoneSearch: () => void;
}) {
  // Each kind of case carries its own data, so the fields read below exist only within their own
  // branch of the switch.
  const st = resultStyles(useLayout());
  switch (emptyCase.kind) {
    case 'oneAlready':
      return (
        <Panel>
          <T v="heading" center>{`${emptyCase.member.firstname} ${emptyCase.member.lastname} is already checked in`}</T>
        </Panel>
      );
    // Names at most five people. With seven already in, the last two are not listed and nothing
    // says that there are more.
    case 'manyAlready':
      return (
        <Panel>
          <T v="heading" center>
            Already checked in
          </T>
          <T muted center>
            {emptyCase.members
              .slice(0, 5)
              .map((m) => `${m.firstname} ${m.lastname}`)
              .join(', ')}
          </T>
        </Panel>
      );
    // The sentence comes ready made with the case, so it is shown as it is.
    case 'guestAlready':
      return (
        <Panel>
          <T v="heading" center>
            {emptyCase.text}
          </T>
        </Panel>
      );
    // The count includes the visit about to be made: a guest with 2 visits so far is greeted as on
    // the third. The main button checks in this very guest, while the other one starts afresh
    // without the number, since it is for someone else.
    case 'guest': {
      // A guest has a single name text, unlike a member's two fields, so the first name has to be
      // split off for the greeting.
      const { first } = splitName(emptyCase.guest.name);
      return (
        <Panel>
          <T v="heading" center>{`Welcome back, ${first}`}</T>
          <T muted center>{`Guest, ${ordinal(emptyCase.guest.visits + 1)} visit`}</T>
          <Button title="Check in" big onPress={onGuestIn} style={st.guestButton} />
          <Button title={`Not ${first}? Check in as a guest`} variant="ghost" onPress={() => onNewGuest(false)} />
        </Panel>
      );
    }
    // Several guests share the number, so nobody can be greeted by name or checked in from here.
    // The first names are shown as a hint, and the button passes true to go on with the number and
    // let the guest choose.
    case 'sharedNumber':
      return (
        <Panel>
          <T v="heading" center>{`${counted(emptyCase.guests.length, 'guest uses', 'guests use')} this number`}</T>
          <T muted center numberOfLines={2}>
            {emptyCase.guests.map((g) => splitName(g.name).first).join(', ')}
          </T>
          <Button
            title="Choose your name"
            big
            onPress={() => onNewGuest(true)}
            style={st.guestButton}
          />
        </Panel>
      );
    // The heading comes with the case. Only when `guestWayIn` is set are the two ways on offered:
    // check in as a guest without a number, or empty the field and search by phone for someone who
    // has been here before.
    case 'none':
      return (
        <Panel>
          <T v="heading" center>
            {emptyCase.heading}
          </T>
          {emptyCase.guestWayIn ? (
            <>
              <T muted center>
                {GUEST_WAY_IN.line}
              </T>
              <Button
                title={GUEST_WAY_IN.button}
                big
                onPress={() => onNewGuest(false)}
                style={st.guestButton}
              />
              <Button title={GUEST_WAY_IN.phone} variant="ghost" onPress={onPhoneSearch} />
            </>
          ) : null}
        </Panel>
      );
    // Passes true so that the number just typed goes on to the guest form and need not be typed
    // twice.
    case 'newNumber':
      return (
        <Panel>
          <T v="heading" center>
            First time here?
          </T>
          <T muted center>
            We don&apos;t have this number yet.
          </T>
          <Button
            title="Check in as a guest"
            big
            onPress={() => onNewGuest(true)}
            style={st.guestButton}
          />
        </Panel>
      );
  }
}
