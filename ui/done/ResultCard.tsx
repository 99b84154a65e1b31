/*
 * Draws the centred card for a check-in that succeeded, was already made, was undone or failed. It
 * keeps no state: the host decides when Undo is offered, lowers the count and drives the opacity,
 * and the card turns these into colour, text and movement.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Animated, Pressable, View } from 'react-native';

import type { CheckInResult } from '@/core';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS, n, type Kind } from '../theme';

import { useServiceLabel } from './service-label';

export const ALREADY_GREY = '#4b5563';

/**
 * The order of the checks is the rule: a failure outranks a repeat, and a repeat outranks the
 * kind. 'member' is left out of the accent lookup, so it gets the success colour, as does a
 * missing or unlisted kind.
 */
export function circleColour(result: CheckInResult, failed = false): string {
  if (failed) return n.danger;
  if (result.already) return ALREADY_GREY;
  const kind = result.kind as Kind | undefined;
  if (kind && kind !== 'member' && KINDS[kind]) return KINDS[kind].accent;
  return n.success;
}

export function ResultCard({
  result,
  failed = false,
  undo,
  count,
  opacity,
  onUndo,
}: {
  result: CheckInResult;
  failed?: boolean;
  undo: boolean;
  count: number;
  opacity: Animated.Value;
  /**
   * A second press while the first undo is still running is ignored by the host, so the button
   * needs no busy state.
   */
  onUndo: () => void;
}) {
  // The window width caps the card: at a scale of 1, a window 500 wide gives min(640, 452) = 452,
  // which leaves 24 on each side.
  const { s, width } = useLayout();
  const service = useServiceLabel();
  // Only an undefined subtitle gets the default sentence. An empty one is kept as it is, and the
  // line is then not drawn.
  const subtitle =
    result.subtitle !== undefined
      ? result.subtitle
      : service
        ? `You're checked in to ${service}.`
        : "You're checked in.";
  // Position follows the fade, so one animation drives both: at opacity 0 the card sits 24 lower,
  // at 0.5 it is 12 lower, at 1 in place. Fading out sinks it again.
  const rise = opacity.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  // The wrapper spans the whole area only to centre the card. With box-none it takes no touches
  // itself, so those beside the card reach the host's touch shield, or the screen once the hold
  // has ended.
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        accessibilityRole="alert"
        style={{
          opacity,
          transform: [{ translateY: rise }],
          width: Math.min(s(640), width - s(48)),
          backgroundColor: n.surface,
          borderRadius: s(28),
          paddingVertical: s(36),
          paddingHorizontal: s(32),
          alignItems: 'center',
          gap: s(16),
          shadowColor: '#000',
          shadowOpacity: 0.16,
          shadowRadius: s(32),
          shadowOffset: { width: 0, height: s(12) },
          elevation: 12,
        }}
      >
        <View
          testID="done-circle"
          style={{
            width: s(88),
            height: s(88),
            borderRadius: s(44),
            backgroundColor: circleColour(result, failed),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialCommunityIcons name={failed ? 'exclamation-thick' : 'check-bold'} size={s(52)} color="#ffffff" />
        </View>
        <T v="display" center>
          {result.title}
        </T>
        {subtitle ? (
          <T muted center>
            {subtitle}
          </T>
        ) : null}
        {undo ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Undo"
            onPress={onUndo}
            style={({ pressed }) => ({
              minHeight: s(62),
              paddingHorizontal: s(28),
              borderRadius: s(16),
              borderWidth: 1,
              borderColor: n.border,
              backgroundColor: pressed ? n.divider : n.surface,
              alignItems: 'center',
              justifyContent: 'center',
            })}
          >
            <T v="button" tabular>{`Undo (${count})`}</T>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}
