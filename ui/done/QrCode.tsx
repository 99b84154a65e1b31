import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrGrid, qrMatrix, qrPath } from './qr';

/** A QR symbol drawn as vector squares with its quiet zone, crisp at any size. */
export function QrCode({ text, size, label }: { text: string; size: number; label?: string }) {
  const { grid, d } = useMemo(() => {
    const matrix = qrMatrix(text);
    return { grid: qrGrid(matrix), d: qrPath(matrix) };
  }, [text]);
  // Whole pixels per module keep module edges crisp without smoothing; the symbol is centred in its square.
  const drawn = grid * Math.max(1, Math.floor(size / grid));
  return (
    <View
      accessible={!!label}
      accessibilityRole={label ? 'image' : undefined}
      accessibilityLabel={label}
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' }}
    >
      <Svg width={drawn} height={drawn} viewBox={`0 0 ${grid} ${grid}`}>
        <Rect width={grid} height={grid} fill="#ffffff" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}
