// The pickup code at the door: typed on the keypad or a keyboard, or a receipt's tag under a barcode scanner. A
// complete code is asked about at the server; meanwhile further keys wait, and a screen left meanwhile opens nothing.
import { router, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, type TextInput } from 'react-native';

import { pickupByCode } from '@/core';

import { showFailed } from '../done';
import { useHardwareKeys, useScanSink } from '../keyboard/hardware-hooks';
import { SCAN_TEXTS, pickupScan, readTag } from '../scan/read-code';
import { SHAKE_STEPS, SHAKE_STEP_MS, cleanCode } from './rules';
import { photosOrTimeout, warmPhotosForCode } from './warm-photos';

export const CODE_BOXES = 6;
const BOXES = CODE_BOXES;

export function usePickupCode() {
  const [code, setCode] = useState('');
  const [reduceMotion, setReduceMotion] = useState(false);
  const [shake] = useState(() => new Animated.Value(0));
  const [checking, setChecking] = useState(false);
  const field = useRef<TextInput>(null);
  const navigation = useNavigation();
  // While the server is asked about a complete code, further keys wait; a screen left meanwhile opens nothing.
  const busy = useRef(false);
  const onTop = useRef(true);

  // A half-typed code must not wait on screen behind the scan or handover screen.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        onTop.current = false;
        setCode('');
      }),
    [navigation],
  );
  // Back from the scan or handover screen, a hardware keyboard or scanner types here again.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        onTop.current = true;
        field.current?.focus();
      }),
    [navigation],
  );
  useEffect(
    () => () => {
      onTop.current = false;
    },
    [],
  );

  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => live && setReduceMotion(on))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const answer = (found: boolean) => {
    setCode('');
    if (found) {
      router.push('/handover');
      return;
    }
    if (reduceMotion) return;
    shake.setValue(0);
    Animated.sequence(
      SHAKE_STEPS.map((toValue) => Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: false })),
    ).start();
  };

  const update = (text: string) => {
    if (busy.current) return;
    const next = cleanCode(text);
    setCode(next);
    if (next.length < BOXES) return;
    // The code stays in the boxes for the few seconds the server may take to say whether the child is still here.
    busy.current = true;
    setChecking(true);
    // The photos of the children the tablet knows for this code are read while the server answers.
    const warming = warmPhotosForCode(next);
    pickupByCode(next)
      .catch(() => false)
      .then(async (found) => {
        if (found) await photosOrTimeout(warming);
        if (onTop.current) answer(found);
      })
      .finally(() => {
        busy.current = false;
        setChecking(false);
      });
  };

  // Keypad presses take the focus on the web; give it back so a scanner can type the next code.
  const refocus = () => field.current?.focus();
  const remove = () => {
    if (!busy.current) setCode((c) => c.slice(0, -1));
  };

  // A receipt under a barcode scanner: its tag opens the handover, as the camera's would; the scan never reaches
  // the boxes, which keep what a person typed.
  useScanSink((text) => {
    const scan = pickupScan(text);
    if (scan.kind === 'code') {
      update(scan.code);
      return;
    }
    if (scan.kind === 'message') {
      showFailed(scan.message, '');
      return;
    }
    void readTag(text)
      .catch(() => ({ kind: 'tag-refused' as const, message: SCAN_TEXTS.checkInFailed }))
      .then((outcome) => {
        if (!onTop.current) return;
        if (outcome.kind === 'handover') {
          setCode('');
          router.push('/handover');
        } else if (outcome.kind === 'tag-refused' || outcome.kind === 'message') showFailed(outcome.message, '');
      });
  });

  // Keys typed while the hidden field has no focus (a tap elsewhere took it) still reach the code.
  useHardwareKeys(({ key }) => {
    if (key === 'Backspace') remove();
    else if (/^[a-z0-9]$/i.test(key)) update(code + key);
    else return false;
    refocus();
    return true;
  });

  return { code, checking, shake, field, update, remove, refocus };
}
