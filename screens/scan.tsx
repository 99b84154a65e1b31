/*
 * Scans a code with the camera, for a member or for a tag. The outer component settles camera
 * access, and the inner one is mounted only once access is granted, so the scanning hook doesn't
 * start before that. Codes read by the camera go to that hook, which gives back the message and
 * the flash shown over the picture.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button, IconButton, KINDS, Screen, T, TopBar, goBackOrHome, useLayout } from '@/ui';
import { QrCamera, useCameraAccess, type CameraSide } from '@/ui/camera';
import { SCAN_TEXTS, type ScanMode } from '@/ui/scan/read-code';
import { Corners, frameOf, ScanFrame } from '@/ui/scan/ScanFrame';
import { scanStyles } from '@/ui/scan/styles';
import { useCameraScan } from '@/ui/scan/use-camera-scan';

const FLASH_COLOUR = '#22c55e';
const ZOOM = 0.2;

export default function Scan() {
  const params = useLocalSearchParams<{ mode?: string }>();
  // Anything but "tag", a missing mode included, scans for a member.
  const mode: ScanMode = params.mode === 'tag' ? 'tag' : 'member';
  const access = useCameraAccess();
  const st = scanStyles(useLayout());

  // While access is still unknown the screen stays blank, so the request doesn't flicker past
  // someone who has already allowed the camera.
  if (!access.known) return <Screen />;
  if (!access.granted) {
    return (
      <Screen kind="scan">
        <TopBar title="Scan my code" />
        <View style={st.askCamera}>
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

function CameraScreen({ mode }: { mode: ScanMode }) {
  const layout = useLayout();
  const { s } = layout;
  const st = scanStyles(layout);
  const colour = mode === 'tag' ? KINDS.checkout.accent : KINDS.scan.accent;
  const [side, setSide] = useState<CameraSide>('front');
  const { message, flash, reducedMotion, onCode, say } = useCameraScan(mode);
  // One frame serves the mask, the corners and the message position, so they stay lined up when
  // the layout changes.
  const frame = frameOf(layout);

  // Motion stays off until the setting is known to be false, so an unknown value counts as
  // reduced. The message sits a scaled 64 below the frame: with a height of 800, a frame from 200
  // to 500 and a scale of 1, bottom is 800 - 564 = 236. It ignores touches, so it can't block what
  // lies under it.
  return (
    <View style={st.screen}>
      <QrCamera side={side} zoom={ZOOM} onCode={onCode} onFailure={() => say(SCAN_TEXTS.cameraFailed)} style={StyleSheet.absoluteFill} />
      <ScanFrame frame={frame} colour={colour} still={reducedMotion !== false} />
      <Corners frame={frame} colour={flash ? FLASH_COLOUR : colour} s={s} />

      <View style={st.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} style={({ pressed }) => [st.back, pressed ? st.backPressed : st.backUp]}>
          <MaterialCommunityIcons name="arrow-left" size={s(26)} color="#ffffff" />
          <T v="button" color="#ffffff">
            Back
          </T>
        </Pressable>
        <IconButton label="Switch camera" tone="onDark" onPress={() => setSide((v) => (v === 'front' ? 'back' : 'front'))}>
          <MaterialCommunityIcons name="camera-flip-outline" size={s(28)} color="#ffffff" />
        </IconButton>
      </View>

      <View pointerEvents="none" style={[st.message, { bottom: layout.height - (frame.y + frame.h + s(64)) }]}>
        <T v="heading" color="#ffffff" center style={st.messageText}>
          {message}
        </T>
      </View>
    </View>
  );
}
