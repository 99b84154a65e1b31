// The frame around every screen: touch tracking, the hosts that draw over the screens, and the wake cover.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { fingersOnScreen, touched } from '../activity';
import { useBrand } from '../brand';
import { AppKeyboard } from '../keyboard/AppKeyboard';
import { listenForHardwareKeys, setFocusRingColour } from '../keyboard/hardware-listener';
import { DoorHost } from '../rooms/DoorHost';
import { SelectHost } from '../select/SelectHost';
import { n } from '../theme';

export interface FrameProps {
  /** the navigation stack */
  children: ReactNode;
  /** the result overlay, drawn over the screens, the sheet and the keyboard */
  overlay?: ReactNode;
  dimmed: boolean;
}

export function Frame({ children, overlay, dimmed }: FrameProps) {
  const brand = useBrand();
  useEffect(() => listenForHardwareKeys(), []);
  useEffect(() => setFocusRingColour(brand.primary), [brand.primary]);
  return (
    <View
      style={{ flex: 1, backgroundColor: n.background }}
      // Seen by the frame before any control under the finger; it never takes the touch itself.
      onStartShouldSetResponderCapture={() => {
        touched();
        return false;
      }}
      // Touches bubble here whoever takes them: a finger kept on a card keeps it open.
      onTouchStart={(e) => fingersOnScreen(e.nativeEvent.touches.length)}
      onTouchEnd={(e) => fingersOnScreen(e.nativeEvent.touches.length)}
      onTouchCancel={(e) => fingersOnScreen(e.nativeEvent.touches.length)}
    >
      <View style={{ flex: 1 }}>
        {children}
        <SelectHost />
        <DoorHost />
      </View>
      <AppKeyboard />
      {overlay}
      {dimmed ? (
        <View
          testID="wake-cover"
          accessible
          accessibilityLabel="Wake the screen"
          // Takes the waking touch so that it presses nothing beneath.
          onStartShouldSetResponder={() => true}
          style={[StyleSheet.absoluteFill, { backgroundColor: 'transparent' }]}
        />
      ) : null}
    </View>
  );
}
