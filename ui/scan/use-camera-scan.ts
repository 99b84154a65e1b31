// The camera scanner's reading: one code at a time, the same code not twice in a row, a tag asked about at the
// server while the camera waits, and what to say or where to go for each code read.
import { router, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { checkInPass, checkInQr, PassRefusedError } from '@/core';

import { showDone } from '../done';
import { doorForPass, HINTS, isTagText, readCode, readTag, repeatGate, SCAN_TEXTS, type ScanMode, type ScanOutcome } from './read-code';

const FLASH_MS = 180;
const TAG_MESSAGE_MS = 4000;

export function useCameraScan(mode: ScanMode) {
  const hint = HINTS[mode];

  const [message, setMessage] = useState<string>(hint);
  const [flash, setFlash] = useState(false);
  // Unknown until the system answers; the line keeps still until then.
  const [reducedMotion, setReducedMotion] = useState<boolean | null>(null);

  // Camera callbacks arrive faster than redraws: the busy flag and the repeat window live in refs.
  const busy = useRef(false);
  const [accept] = useState(repeatGate);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  // A screen pushed over the scanner (household, family) leaves the camera running underneath.
  const focused = useIsFocused();
  const onTop = useRef(focused);
  useEffect(() => {
    onTop.current = focused;
  }, [focused]);

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => alive.current && setReducedMotion(on))
      .catch(() => alive.current && setReducedMotion(false));
    return () => {
      alive.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const later = useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      run();
    }, ms);
    timers.current.add(t);
    return t;
  }, []);

  const say = useCallback((text: string) => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
    hintTimer.current = null;
    setMessage(text);
  }, []);

  const flashOnce = useCallback(() => {
    setFlash(true);
    later(FLASH_MS, () => setFlash(false));
  }, [later]);

  const show = useCallback(
    (text: string, outcome: ScanOutcome) => {
      switch (outcome.kind) {
        case 'tag-refused':
          say(outcome.message);
          hintTimer.current = later(TAG_MESSAGE_MS, () => setMessage(hint));
          return;
        case 'handover':
          flashOnce();
          router.replace('/handover');
          return;
        case 'family':
          flashOnce();
          router.push({ pathname: '/family', params: { familyId: String(outcome.familyId) } });
          return;
        case 'message':
          say(outcome.message);
          return;
        case 'household':
          busy.current = true;
          flashOnce();
          router.push({ pathname: '/household', params: { memberId: outcome.member.id, code: text } });
          busy.current = false;
          return;
        case 'pass':
          busy.current = true;
          flashOnce();
          doorForPass(text)
            .then(async (door) => {
              if (door) showDone(await checkInPass(text, door));
              if (alive.current) say(hint);
            })
            .catch((error: unknown) => {
              if (alive.current) say(error instanceof PassRefusedError ? error.message : SCAN_TEXTS.checkInFailed);
            })
            .finally(() => {
              busy.current = false;
            });
          return;
        case 'check-in':
          busy.current = true;
          flashOnce();
          checkInQr(text, outcome.member)
            .then((result) => {
              showDone(result);
              if (alive.current) say(hint);
            })
            .catch(() => {
              // Nothing was recorded, or not on disk: say so rather than leave the person waiting.
              if (alive.current) say(SCAN_TEXTS.checkInFailed);
            })
            .finally(() => {
              busy.current = false;
            });
          return;
      }
    },
    [flashOnce, hint, later, say],
  );

  const onCode = useCallback(
    (text: string) => {
      if (busy.current || !onTop.current) return;
      if (!accept(text, Date.now())) return;
      if (!isTagText(text)) {
        show(text, readCode(text, mode));
        return;
      }
      // The server is asked whether the children are still here; the camera waits for its answer.
      busy.current = true;
      say(SCAN_TEXTS.checkingTag);
      readTag(text)
        .catch((): ScanOutcome => ({ kind: 'tag-refused', message: SCAN_TEXTS.checkInFailed }))
        .then((outcome) => {
          busy.current = false;
          if (alive.current && onTop.current) show(text, outcome);
        });
    },
    [accept, mode, say, show],
  );

  return { message, flash, reducedMotion, onCode, say };
}
