// What the camera screen draws over the picture: the shade around the frame, its dots and sweeping line, and the
// corner marks that flash when a code is read.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';

import { useLayout, type Layout } from '../layout';

/**
 * Turns the window's size into one centred rectangle and draws the scan overlay from it. The
 * rectangle reaches the drawing parts as a prop, so shade and corner marks line up only when both
 * are given the same one. The sweeping line runs on its own animated value, started and stopped by
 * `still`, without redrawing the rest. The shade, the window and the marks ignore touches, which
 * pass to what lies beneath.
 */
const SWEEP_MS = 1600;

export type Frame = { x: number; y: number; w: number; h: number };

/**
 * A 1000 by 600 landscape window gives 700 by 372 at x 150, y 114. In portrait the frame is square
 * until 55% of the height is the smaller: 600 by 1000 gives 510 by 510, 600 by 800 gives 510 by
 * 440.
 */
export function frameOf({ width, height, landscape }: Layout): Frame {
  const w = landscape ? width * 0.7 : width * 0.85;
  const h = landscape ? height * 0.62 : Math.min(width * 0.85, height * 0.55);
  return { w, h, x: (width - w) / 2, y: (height - h) / 2 };
}

/** Darkens everything outside the frame: a border as wide as the window around a rounded hole; inside, the dots and the line. */
export function ScanFrame({ frame, colour, still }: { frame: Frame; colour: string; still: boolean }) {
  const layout = useLayout();
  const { s } = layout;
  // The longer side, so the border reaches every window edge wherever the frame sits. The same
  // amount is added to the corner radius, because the border's width is taken off it on the
  // inside, leaving the hole rounded by `s(28)` like the clipped view over it.
  const shade = Math.max(layout.width, layout.height);
  return (
    <>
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
      <View pointerEvents="none" style={{ position: 'absolute', left: frame.x, top: frame.y, width: frame.w, height: frame.h, borderRadius: s(28), overflow: 'hidden' }}>
        <DotGrid width={frame.w} height={frame.h} spacing={s(16)} />
        <ScanLine height={frame.h} colour={colour} still={still} />
      </View>
    </>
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
  // With `s` leaving sizes unchanged, a height of 372 gives 362, so the line stops 6 short of the
  // bottom edge. A very low frame gives 0, never an upward sweep.
  const travel = Math.max(0, height - s(6) - thickness);
  // Made once and kept across redraws; a new value each time would restart the sweep.
  const [y] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (still) return;
    y.setValue(0);
    // Each pass jumps back to the top, so the line only moves down. The native driver can move a
    // transform but not `top`, which is why the sweep uses `translateY`.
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

  // A still line rests at mid-height and ignores `y`, which may have stopped anywhere.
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

export function Corners({ frame, colour, s }: { frame: Frame; colour: string; s: Layout['s'] }) {
  const size = s(56);
  const stroke = s(8);
  const radius = s(22);
  // The marks sit on the frame's corners, their stroke just outside its edge.
  const out = stroke / 2;
  // With a stroke of 8, `out` is 4. For a frame at x 150, 700 wide, the right marks start at 798
  // and end at 854, 4 past the edge, mirroring the left ones at 146.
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
