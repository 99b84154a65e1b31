import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useNavigation } from 'expo-router';
import { startTransition, useCallback, useDeferredValue, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { Image, Pressable, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  alreadyInText,
  checkInMember,
  checkInPass,
  checkInQr,
  checkInReturningGuest,
  childCheckedIn,
  childrenToCollect,
  findGuestsByPhone,
  getState,
  groupsOf,
  guestCheckedIn,
  householdOf,
  memberCheckedInAt,
  memberIndex,
  memberTells,
  normalisePhone,
  ordinal,
  searchHome,
  type Guest,
  type KioskState,
  type Member,
} from '@/core';
import { useServiceNow } from '@/core/schedule-hooks';
import { useStore } from '@/core/store-hooks';
import { BrandMark, IconButton, KINDS, KindProvider, MAX_FONT_SCALE, T, closeKeyboard, font, keyboardId, n, openKeyboard, useKeyboardTarget, useLayout, useTerms } from '@/ui';
import { onIdle } from '@/ui/activity';
import { useStableCallback } from '@/ui/stable-callback';
import { showDone, showFailed, useCheckInRunner } from '@/ui/done';
import { ConfirmCard, type Confirm } from '@/ui/home/ConfirmCard';
import { KindCard } from '@/ui/home/KindCard';
import { typedAhead } from '@/ui/home/rules';
import type { HardwareKey } from '@/ui/keyboard/hardware';
import { useHardwareKeys, useScanSink } from '@/ui/keyboard/hardware-hooks';
import { isTagText, readCode, readTag, SCAN_TEXTS, type ScanOutcome } from '@/ui/scan/read-code';
import { SearchResults } from '@/ui/home/SearchResults';
import {
  PICKUP_TILE,
  emptyCaseFor,
  guestNeedsForm,
  homeTiles,
  isFullPhone,
  memberDetail,
  phoneOf,
  splitName,
  tileRows,
  type Tile,
} from '@/ui/home/rules';

const SAMPLE_PHONE = '0241234567';
const RESULT_LIMIT = 30;
const FOCUS_DELAY_MS = 50;
const IDLE_WORK_MS = 2000;

const selectBootstrap = (s: KioskState) => s.bootstrap;
const selectMembers = (s: KioskState) => s.members;
// Any of these changing can change who counts as checked in.
const selectChangeKey = (s: KioskState) =>
  `${s.events.length}:${s.members.size}:${s.today?.member_ids_checked_in.length ?? 0}`;
const selectToCollect = () => childrenToCollect();

/** What the search face shows for a query: the rows, the look-alike lines, and what to say when no row is left. */
function searchView(query: string, guestsOff: boolean) {
  const found = searchHome(query).slice(0, RESULT_LIMIT);
  const present = found.map((m) => memberCheckedInAt(m.id) !== null);
  const results = found.filter((_, i) => !present[i]);
  const already = found.filter((_, i) => present[i]);
  const newNumber = isFullPhone(query) && results.length === 0 && already.length === 0;
  const phone = newNumber ? normalisePhone(query) : null;
  const phoneGuests = phone ? findGuestsByPhone(phone) : [];
  const guest = phoneGuests.length === 1 ? phoneGuests[0] : null;
  const emptyCase =
    results.length > 0
      ? null
      : emptyCaseFor({
          query,
          already,
          phoneGuests,
          guestIsIn: guest ? guestCheckedIn(guest.id) : false,
          guestsOff,
          alreadyText: alreadyInText,
        });
  return { query, results, tells: memberTells(results), already, phoneGuests, guest, emptyCase, offerGuest: isFullPhone(query) && !guestsOff };
}

/** Runs `work` in an idle moment a little after the screen settles (a start-up is busy enough); gives its cancel. */
function whenIdle(work: () => void): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work);
    else work();
  }, IDLE_WORK_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

const NO_SEARCH = searchView('', false);

// Made once: a formatter is costly to build, and the screen draws on every keystroke.
const DAY_FORMAT = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

function todayText(): string {
  return DAY_FORMAT.format(new Date());
}

function timeOf(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export default function Home() {
  const layout = useLayout();
  const { s, landscape, gutter } = layout;
  const terms = useTerms();
  const bootstrap = useStore(selectBootstrap);
  const changeKey = useStore(selectChangeKey);
  const toCollect = useStore(selectToCollect);
  const { open, closedText, service } = useServiceNow();
  const { run } = useCheckInRunner();
  const navigation = useNavigation();

  // The name index is built once the screen is idle, so that the first keystroke does not pay for it.
  const members = useStore(selectMembers);
  useEffect(() => whenIdle(() => void memberIndex()), [members]);

  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [kbId] = useState(keyboardId);
  const input = useRef<TextInput>(null);
  const keyboard = useKeyboardTarget();
  const keyboardMine = keyboard?.id === kbId;

  const guestsOff = bootstrap?.features?.guests === false;
  // The typed text paints first; the results follow as deferred work that a newer keystroke replaces. A check-in
  // changing presence waits too, so its result card paints before the list is worked out again.
  const shownQuery = useDeferredValue(query);
  const presence = useDeferredValue(changeKey);
  const view = useMemo(
    () => (searching ? searchView(shownQuery, guestsOff) : NO_SEARCH),
    // presence is the signal: the queries read the store directly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [searching, shownQuery, presence, guestsOff],
  );

  const leaveSearch = useCallback(() => {
    setQuery('');
    setSearching(false);
    closeKeyboard(kbId);
    input.current?.blur();
  }, [kbId]);

  const askFirst = useCallback(() => {
    closeKeyboard(kbId);
    input.current?.blur();
  }, [kbId]);

  const focusSoon = useCallback(() => {
    setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
  }, []);

  const startSearch = () => {
    setSearching(true);
    focusSoon();
  };

  const notMe = () => {
    setConfirm(null);
    focusSoon();
  };

  const newGuest = (withPhone: boolean) => {
    const phone = phoneOf(query);
    leaveSearch();
    if (withPhone) router.push({ pathname: '/guest', params: { phone } });
    else router.push('/guest');
  };

  const pick = (member: Member) => {
    const at = memberCheckedInAt(member.id);
    if (at !== null) {
      leaveSearch();
      showDone({
        title: `${member.firstname}'s already checked in`,
        subtitle: typeof at === 'string' ? `Checked in at ${timeOf(at)}` : undefined,
        already: true,
      });
      return;
    }
    const method = /^\d/.test(query.trim()) ? 'phone' : 'search';
    const household = householdOf(member);
    const waiting =
      household.members.filter((m) => m.id !== member.id && memberCheckedInAt(m.id) === null).length +
      household.children.filter((c) => !childCheckedIn(c.id)).length;
    if (waiting > 0) {
      leaveSearch();
      router.push({ pathname: '/household', params: { memberId: member.id, method } });
      return;
    }
    askFirst();
    // A look-alike is confirmed with what told it apart in the list.
    const tell = view.tells[view.results.indexOf(member)];
    setConfirm({
      kind: 'member',
      first: member.firstname,
      last: member.lastname,
      detail: [tell, memberDetail(member)].filter(Boolean).join(', '),
      action: () => {
        // The result card paints first; the home face behind it is drawn after.
        startTransition(leaveSearch);
        void run(() => checkInMember(member, method));
      },
    });
  };

  const guestIn = (guest: Guest) => {
    const state = getState();
    const needsForm = guestNeedsForm(guest, state.bootstrap, groupsOf(state).length > 0, state.departments.length > 0);
    const phone = phoneOf(query);
    const { first, last } = splitName(guest.name);
    askFirst();
    setConfirm({
      kind: 'guest',
      first,
      last,
      detail: `Guest, ${ordinal(guest.visits + 1)} visit`,
      action: () => {
        if (needsForm) {
          leaveSearch();
          router.push({ pathname: '/guest', params: { phone } });
          return;
        }
        startTransition(leaveSearch);
        void run(() => checkInReturningGuest(guest));
      },
    });
  };

  // Stable for the memoised results list: a keystroke that leaves the list alone does not draw it again.
  const onPick = useStableCallback(pick);
  const onGuestIn = useStableCallback(() => view.guest && guestIn(view.guest));
  const onNewGuest = useStableCallback(newGuest);
  // A guest found by phone last time: the name goes, the field waits for the number.
  const onPhoneSearch = useStableCallback(() => {
    setQuery('');
    focusSoon();
  });

  // Submit from the keyboard or the field's own return key: check in the first result of what was typed, even
  // when the list on screen is still a keystroke behind.
  const submit = () => {
    const first = (view.query === query ? view : searchView(query, guestsOff)).results[0];
    if (first) pick(first);
  };
  const latest = useRef<{ query: string; submit: () => void } | null>(null);
  useEffect(() => {
    latest.current = { query, submit };
  });

  const openMyKeyboard = () => {
    // Keys typed while the field was opening are in the query already: type on after them.
    const el = input.current as unknown as { value?: string; setSelectionRange?: (a: number, b: number) => void };
    const end = el.value?.length ?? 0;
    el.setSelectionRange?.(end, end);
    openKeyboard({
      id: kbId,
      mode: 'alpha',
      caps: 'words',
      get: () => latest.current?.query ?? '',
      set: setQuery,
      submit: () => latest.current?.submit(),
      blur: () => input.current?.blur(),
    });
  };

  // A single returning guest found by number is asked at once.
  const autoGuest = view.guest;
  const offerGuest = useEffectEvent((guest: Guest) => guestIn(guest));
  // Runs after the redraw that first shows the guest: closing the keyboard and opening the card are effects.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (autoGuest && searching && !guestCheckedIn(autoGuest.id)) offerGuest(autoGuest);
  }, [autoGuest, searching]);

  useEffect(
    () =>
      onIdle(() => {
        setConfirm(null);
        setQuery('');
        setSearching(false);
        closeKeyboard(kbId);
      }),
    [kbId],
  );

  // A physical keyboard starts a search from the tiles, and nothing typed while the field opens is lost.
  const typeAhead = (key: HardwareKey): boolean => {
    if (key.key === 'Enter') {
      if (!searching) return false;
      latest.current?.submit();
      return true;
    }
    if (key.key !== 'Backspace' && key.key.length !== 1) return false;
    if (!searching && (key.key === 'Backspace' || key.key === ' ')) return false;
    if (!searching) startSearch();
    setQuery((q) => typedAhead(q, key.key));
    return true;
  };
  useHardwareKeys(typeAhead, open && !confirm);

  // A barcode scanner at the door: its code goes where the scan screen would send it.
  const follow = (text: string, outcome: ScanOutcome) => {
    switch (outcome.kind) {
      case 'handover':
        router.push('/handover');
        return;
      case 'family':
        router.push({ pathname: '/family', params: { familyId: String(outcome.familyId) } });
        return;
      case 'household':
        router.push({ pathname: '/household', params: { memberId: outcome.member.id, code: text } });
        return;
      case 'check-in':
        void run(() => checkInQr(text, outcome.member));
        return;
      case 'pass':
        void run(() => checkInPass(text));
        return;
      case 'message':
      case 'tag-refused':
        showFailed(outcome.message, '');
    }
  };
  const scanned = (text: string) => {
    setConfirm(null);
    leaveSearch();
    if (isTagText(text)) {
      void readTag(text)
        .catch((): ScanOutcome => ({ kind: 'tag-refused', message: SCAN_TEXTS.checkInFailed }))
        .then((outcome) => follow(text, outcome));
      return;
    }
    // Children are still collected after check-in closes; nobody is checked in.
    if (!open) showFailed('Check-in is closed', closedText ?? '');
    else follow(text, readCode(text, 'member'));
  };
  useScanSink(scanned);

  // Check-in closing mid-search: the closed face has no field, so the keyboard may not keep typing into one.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!open) leaveSearch();
  }, [open, leaveSearch]);

  // Covered by another screen: the keyboard goes with the focus.
  useEffect(() => navigation.addListener('blur', () => closeKeyboard(kbId)), [navigation, kbId]);

  const churchName = bootstrap?.branch?.church_name || 'Bellwyn Check-in';
  const eventTitle = bootstrap?.kiosk?.event?.title;
  const headerShown = !searching && !keyboardMine;
  // Not worked out while typing: the header is hidden then, and the date costs a formatting on every keystroke.
  const subline = !bootstrap || !headerShown
    ? null
    : eventTitle
      ? eventTitle
      : service
        ? [open ? service.name : null, todayText()].filter(Boolean).join(', ')
        : bootstrap.kiosk?.name || null;
  const childrenOn = bootstrap?.features?.children !== false;

  const header = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: s(16), minHeight: s(72) }}>
      {bootstrap?.branch?.logo_url ? (
        <Image
          source={{ uri: bootstrap.branch.logo_url }}
          accessibilityIgnoresInvertColors
          style={{ width: s(56), height: s(56), borderRadius: s(12) }}
        />
      ) : null}
      <View style={{ flex: 1, minWidth: 0 }}>
        <T v="heading" numberOfLines={1}>
          {churchName}
        </T>
        {subline ? (
          <T muted numberOfLines={1}>
            {subline}
          </T>
        ) : null}
      </View>
      <IconButton label="Settings" tone="plain" onPress={() => router.push('/admin')}>
        <MaterialCommunityIcons name="cog-outline" size={s(30)} color={n.textMuted} />
      </IconButton>
    </View>
  );

  const tileCard = (tile: Tile, style?: object) => (
    <KindCard key={tile.kind} kind={tile.kind} label={tile.label} hint={tile.hint} onPress={() => router.push(tile.route)} style={style} />
  );

  const closedFace = (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(16) }}>
      <MaterialCommunityIcons name="clock-outline" size={s(72)} color={n.textMuted} />
      <T v="display" center>
        Check-in is closed
      </T>
      {closedText ? (
        <T muted center>
          {closedText}
        </T>
      ) : null}
      {childrenOn && toCollect ? (
        <View style={{ width: '100%', maxWidth: s(520), height: s(200), marginTop: s(16) }}>{tileCard(PICKUP_TILE, { flex: 1 })}</View>
      ) : null}
    </View>
  );

  const tiles = homeTiles(bootstrap, terms.children);
  const rows: Tile[][] = [];
  let placed = 0;
  for (const size of tileRows(tiles.length)) {
    rows.push(tiles.slice(placed, placed + size));
    placed += size;
  }
  const gap = s(20);
  const tilesFace = (
    <View testID="tiles" style={{ flex: 1, flexDirection: landscape ? 'row' : 'column', gap }}>
      <KindCard
        kind="member"
        label="Check in"
        hint="Members and guests"
        onPress={startSearch}
        style={{ flex: landscape ? 1 : 1.2 }}
      />
      {landscape ? (
        <View style={{ flex: 1.4, gap }}>
          {rows.map((row, r) => (
            <View key={r} testID="tile-row" style={{ flex: 1, flexDirection: 'row', gap }}>
              {row.map((t) => tileCard(t, { flex: 1 }))}
            </View>
          ))}
        </View>
      ) : (
        rows.map((row, r) => (
          <View key={r} testID="tile-row" style={{ flex: 1, flexDirection: 'row', gap }}>
            {row.map((t) => tileCard(t, { flex: 1 }))}
          </View>
        ))
      )}
    </View>
  );

  const trimmed = query.trim();
  const searchFace = (
    <View style={{ flex: 1, gap: s(20) }}>
      {trimmed === '' ? (
        <T v="display" center>
          Type your name or phone number
        </T>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: s(12) }}>
        <IconButton label="Back" tone="outlined" size={64} onPress={leaveSearch}>
          <MaterialCommunityIcons name="arrow-left" size={s(30)} color={n.text} />
        </IconButton>
        <View
          style={{
            flex: 1,
            flexDirection: 'row',
            alignItems: 'center',
            gap: s(12),
            height: s(84),
            paddingHorizontal: s(20),
            borderRadius: s(18),
            borderWidth: 3,
            borderColor: KINDS.member.accent,
            backgroundColor: n.surface,
          }}
        >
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
            style={{ flex: 1, fontFamily: font.semibold, fontSize: s(28), color: n.text, outlineStyle: 'none' } as never}
          />
          {trimmed !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear"
              onPress={() => setQuery('')}
              style={{ padding: s(8) }}
            >
              <MaterialCommunityIcons name="close-circle" size={s(30)} color={n.textFaint} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {view.query.trim() !== '' ? (
        <KindProvider kind="member">
          <View style={{ flexShrink: 1 }}>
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

  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={{ flex: 1, backgroundColor: n.background }}>
      <View style={{ flex: 1, paddingHorizontal: gutter, paddingVertical: s(16), gap: s(20) }}>
        {headerShown ? header : null}
        {!open ? closedFace : searching ? searchFace : tilesFace}
        {!keyboardMine ? (
          <View style={{ alignItems: 'center', opacity: 0.8 }}>
            <BrandMark size={16} />
          </View>
        ) : null}
      </View>
      {confirm ? (
        <ConfirmCard
          confirm={confirm}
          onNotMe={notMe}
          onYes={() => {
            const action = confirm.action;
            setConfirm(null);
            action();
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}
