import { useNavigation } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buildMemberIndexSoon, childrenToCollect, type KioskState } from '@/core';
import { useServiceNow } from '@/core/schedule-hooks';
import { useStore } from '@/core/store-hooks';
import { BrandMark, closeKeyboard, useLayout, useTerms } from '@/ui';
import { onIdle } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done';
import { ConfirmCard } from '@/ui/home/ConfirmCard';
import { HomeHeader } from '@/ui/home/HomeHeader';
import { ClosedFace, TilesFace } from '@/ui/home/HomeFaces';
import { SearchFace } from '@/ui/home/SearchFace';
import { homeStyles } from '@/ui/home/styles';
import { useCheckInChoices } from '@/ui/home/use-check-in-choices';
import { useHomeSearch } from '@/ui/home/use-home-search';
import { useScanFollowUp } from '@/ui/home/use-scan-follow-up';
import { useSearchKeyboard } from '@/ui/home/use-search-keyboard';

const IDLE_WORK_MS = 2000;

const selectBootstrap = (s: KioskState) => s.bootstrap;
const selectMembers = (s: KioskState) => s.members;
const selectToCollect = () => childrenToCollect();

/** Runs `work` in an idle moment a little after the screen settles (a start-up is busy enough); gives its cancel. */
function whenIdle(work: () => void): () => void {
  // Stays null until the idle request is made, and also where requestIdleCallback does not exist
  // and the work runs straight from the timer.
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work);
    else work();
  }, IDLE_WORK_MS);
  // Covers both stages: the timer if it has not fired, and the idle request if it has.
  // cancelIdleCallback is not touched on a platform that lacks the pair.
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

export default function Home() {
  const st = homeStyles(useLayout());
  const terms = useTerms();
  const bootstrap = useStore(selectBootstrap);
  const toCollect = useStore(selectToCollect);
  const { open, closedText, service } = useServiceNow();
  const { run } = useCheckInRunner();
  const navigation = useNavigation();

  // The name index is built once the screen is idle, in slices that leave the thread to keystrokes between them.
  const members = useStore(selectMembers);
  useEffect(() => whenIdle(() => buildMemberIndexSoon()), [members]);

  const search = useHomeSearch(bootstrap?.features?.guests === false);
  const { searching, keyboardMine, kbId, leaveSearch } = search;
  const choices = useCheckInChoices(search, run);
  const { confirm, setConfirm } = choices;
  const openMyKeyboard = useSearchKeyboard(search, choices.submit, open && !confirm);
  useScanFollowUp({
    open,
    closedText,
    run,
    clear: () => {
      setConfirm(null);
      leaveSearch();
    },
  });

  useEffect(
    () =>
      onIdle(() => {
        setConfirm(null);
        search.reset();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [kbId],
  );

  // Check-in closing mid-search: the closed face has no field, so the keyboard may not keep typing into one.
  useEffect(() => {
    if (!open) leaveSearch();
  }, [open, leaveSearch]);

  // Covered by another screen: the keyboard goes with the focus.
  useEffect(() => navigation.addListener('blur', () => closeKeyboard(kbId)), [navigation, kbId]);

  // Not drawn while typing: the header is hidden then, and the date costs a formatting on every keystroke.
  const headerShown = !searching && !keyboardMine;
  const childrenOn = bootstrap?.features?.children !== false;

  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={st.screen}>
      <View style={st.body}>
        {headerShown ? <HomeHeader bootstrap={bootstrap} service={service} open={open} /> : null}
        {!open ? (
          <ClosedFace closedText={closedText} showPickup={childrenOn && !!toCollect} />
        ) : searching ? (
          <SearchFace
            search={search}
            submit={choices.submit}
            openMyKeyboard={openMyKeyboard}
            onPick={choices.onPick}
            onGuestIn={choices.onGuestIn}
            onNewGuest={choices.onNewGuest}
          />
        ) : (
          <TilesFace bootstrap={bootstrap} childrenTerm={terms.children} onCheckIn={search.startSearch} />
        )}
        {!keyboardMine ? (
          <View style={st.brand}>
            <BrandMark size={16} />
          </View>
        ) : null}
      </View>
      {confirm ? <ConfirmCard confirm={confirm} onNotMe={choices.notMe} onYes={choices.yes} /> : null}
    </SafeAreaView>
  );
}
