import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';

import { checkInPass, checkInQr, PassRefusedError } from '@/core';
import { Button, IconButton, KINDS, Screen, T, TopBar, goBackOrHome, useLayout, type Layout } from '@/ui';
import { QrCamera, useCameraAccess, type CameraSide } from '@/ui/camera';
import { showDone } from '@/ui/done';
import { HINTS, isTagText, readCode, readTag, repeatGate, SCAN_TEXTS, type ScanMode, type ScanOutcome } from '@/ui/scan/read-code';

const FLASH_COLOUR = '#22c55e';
const FLASH_MS = 180;
const TAG_MESSAGE_MS = 4000;
const ZOOM = 0.2;
const SWEEP_MS = 1600;

export default function Scan() {
  const params = useLocalSearchParams<{ mode?: string }>();
  const mode: ScanMode = params.mode === 'tag' ? 'tag' : 'member';
  const access = useCameraAccess();
  const { s } = useLayout();

  if (!access.known) return <Screen />;
  if (!access.granted) {
    return (
      <Screen kind="scan">
        <TopBar title="Scan my code" />
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(24) }}>
          <T v="heading" center>
            Camera access is off
          </T>
          <Button big title="Allow camera" onPress={() => void access.ask()} />
        </View>
      </Screen>
    );
  }
  return <CameraScreen mode={mode} />;
}

function frameOf({ width, height, landscape }: Layout) {
  const w = landscape ? width * 0.7 : width * 0.85;
  const h = landscape ? height * 0.62 : Math.min(width * 0.85, height * 0.55);
  return { w, h, x: (width - w) / 2, y: (height - h) / 2 };
}

function CameraScreen({ mode }: { mode: ScanMode }) {
  const layout = useLayout();
  const { s } = layout;
  const colour = mode === 'tag' ? KINDS.checkout.accent : KINDS.scan.accent;
  const hint = HINTS[mode];

  const [side, setSide] = useState<CameraSide>('front');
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
          checkInPass(text)
            .then((result) => {
              showDone(result);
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

  const frame = frameOf(layout);
  const markColour = flash ? FLASH_COLOUR : colour;
  const shade = Math.max(layout.width, layout.height);

  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <QrCamera
        side={side}
        zoom={ZOOM}
        onCode={onCode}
        onFailure={() => say(SCAN_TEXTS.cameraFailed)}
        style={StyleSheet.absoluteFill}
      />
      {/* Darkens everything outside the frame: a border as wide as the window around a rounded hole. */}
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: frame.x - shade,
          top: frame.y - shade,
          width: frame.w + 2 * shade,
          height: frame.h + 2 * shade,
          borderWidth: shade,
          borderRadius: s(28) + shade,
          borderColor: 'rgba(0,0,0,0.55)',
        }}
      />
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: frame.x,
          top: frame.y,
          width: frame.w,
          height: frame.h,
          borderRadius: s(28),
          overflow: 'hidden',
        }}
      >
        <DotGrid width={frame.w} height={frame.h} spacing={s(16)} />
        <ScanLine height={frame.h} colour={colour} still={reducedMotion !== false} />
      </View>
      <Corners frame={frame} colour={markColour} s={s} />

      <View
        style={{
          position: 'absolute',
          top: s(24),
          left: layout.gutter,
          right: layout.gutter,
          flexDirection: 'row',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={goBackOrHome}
          style={({ pressed }) => ({
            height: s(56),
            paddingHorizontal: s(22),
            borderRadius: s(28),
            flexDirection: 'row',
            alignItems: 'center',
            gap: s(8),
            backgroundColor: pressed ? 'rgba(255,255,255,0.3)' : 'rgba(255,255,255,0.18)',
          })}
        >
          <MaterialCommunityIcons name="arrow-left" size={s(26)} color="#ffffff" />
          <T v="button" color="#ffffff">
            Back
          </T>
        </Pressable>
        <IconButton label="Switch camera" tone="onDark" onPress={() => setSide((v) => (v === 'front' ? 'back' : 'front'))}>
          <MaterialCommunityIcons name="camera-flip-outline" size={s(28)} color="#ffffff" />
        </IconButton>
      </View>

      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: layout.gutter,
          right: layout.gutter,
          bottom: layout.height - (frame.y + frame.h + s(64)),
          alignItems: 'center',
        }}
      >
        <T v="heading" color="#ffffff" center style={{ textShadowColor: 'rgba(0,0,0,0.75)', textShadowRadius: 8 }}>
          {message}
        </T>
      </View>
    </View>
  );
}

function DotGrid({ width, height, spacing }: { width: number; height: number; spacing: number }) {
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
      <Defs>
        <Pattern id="scan-dots" x={0} y={0} width={spacing} height={spacing} patternUnits="userSpaceOnUse">
          <Circle cx={spacing / 2} cy={spacing / 2} r={1.5} fill="#ffffff" fillOpacity={0.22} />
        </Pattern>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#scan-dots)" />
    </Svg>
  );
}

function ScanLine({ height, colour, still }: { height: number; colour: string; still: boolean }) {
  const { s } = useLayout();
  const thickness = s(4);
  const travel = Math.max(0, height - s(6) - thickness);
  const [y] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (still) return;
    y.setValue(0);
    const sweep = Animated.loop(
      Animated.timing(y, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
      { resetBeforeIteration: true },
    );
    sweep.start();
    return () => sweep.stop();
  }, [still, y]);

  const top = still ? (height - thickness) / 2 : 0;
  const translateY = still ? 0 : y.interpolate({ inputRange: [0, 1], outputRange: [0, travel] });
  return (
    <Animated.View
      testID="scan-line"
      style={{
        position: 'absolute',
        left: s(12),
        right: s(12),
        top,
        height: thickness,
        borderRadius: thickness / 2,
        backgroundColor: colour,
        shadowColor: colour,
        shadowOpacity: 0.9,
        shadowRadius: s(12),
        shadowOffset: { width: 0, height: 0 },
        elevation: 6,
        transform: [{ translateY }],
      }}
    />
  );
}

type Frame = { x: number; y: number; w: number; h: number };

function Corners({ frame, colour, s }: { frame: Frame; colour: string; s: Layout['s'] }) {
  const size = s(56);
  const stroke = s(8);
  const radius = s(22);
  // The marks sit on the frame's corners, their stroke just outside its edge.
  const out = stroke / 2;
  const corners = [
    { left: frame.x - out, top: frame.y - out, borderTopWidth: stroke, borderLeftWidth: stroke, borderTopLeftRadius: radius },
    { left: frame.x + frame.w - size + out, top: frame.y - out, borderTopWidth: stroke, borderRightWidth: stroke, borderTopRightRadius: radius },
    { left: frame.x - out, top: frame.y + frame.h - size + out, borderBottomWidth: stroke, borderLeftWidth: stroke, borderBottomLeftRadius: radius },
    {
      left: frame.x + frame.w - size + out,
      top: frame.y + frame.h - size + out,
      borderBottomWidth: stroke,
      borderRightWidth: stroke,
      borderBottomRightRadius: radius,
    },
  ];
  return (
    <>
      {corners.map((c, i) => (
        <View
          key={i}
          testID="scan-corner"
          pointerEvents="none"
          style={{ position: 'absolute', width: size, height: size, borderColor: colour, ...c }}
        />
      ))}
    </>
  );
}
