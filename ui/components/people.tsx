// Person visuals: initials, the avatar circle, the selectable person tile and the grid that wraps them.
import type { ReactNode } from 'react';
import { Image, Pressable, View } from 'react-native';

import { useAccent } from '../brand';
import { useLayout } from '../layout';
import { font, n } from '../theme';
import { T } from './text';

/**
 * Array.from splits by code point, so a letter stored as two UTF-16 units is not cut in half; a
 * null, empty or blank name gives an empty string.
 */
const firstLetter = (name?: string | null) => Array.from((name ?? '').trim())[0] ?? '';

/**
 * Joins what is there: ('kofi', ' mensah') gives KM, and ('kofi', null) gives K.
 */
export function initials(first?: string | null, last?: string | null): string {
  return (firstLetter(first) + firstLetter(last)).toUpperCase();
}

/** A person's photo in a circle. */
export function PhotoCircle({ uri, size, label }: { uri: string; size: number; label?: string }) {
  return (
    <Image
      source={{ uri }}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: n.divider }}
    />
  );
}

export function Avatar({ first, last, size = 52, photo }: { first?: string | null; last?: string | null; size?: number; photo?: string | null }) {
  const { s } = useLayout();
  const accent = useAccent();
  const d = s(size);
  if (photo) return <PhotoCircle uri={photo} size={d} label={`Photo of ${[first, last].filter(Boolean).join(' ')}`} />;
  return (
    <View
      style={{
        width: d,
        height: d,
        borderRadius: d / 2,
        backgroundColor: accent.primary_light,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <T
        v="bodyBold"
        color={accent.primary_dark}
        style={{ fontSize: Math.round(d * 0.36), lineHeight: Math.round(d * 0.46), fontFamily: font.bold }}
      >
        {initials(first, last)}
      </T>
    </View>
  );
}

export interface SelectTileProps {
  first: string;
  last: string;
  subtitle?: string | null;
  /** a further line of its own: what tells this person from a look-alike */
  detail?: string | null;
  selected: boolean;
  onToggle: () => void;
  accent: string;
  disabled?: boolean;
  /** the person's photo (a data URI) in place of the initials */
  photo?: string | null;
  /** a row of the name and its lines only, while the kiosk keyboard takes the lower half of the screen */
  compact?: boolean;
}

export function SelectTile({ first, last, subtitle, detail, selected, onToggle, accent, disabled, photo, compact }: SelectTileProps) {
  const { s } = useLayout();
  const name = [first, last].filter(Boolean).join(' ');
  const label = [name, subtitle, detail].filter(Boolean).join(', ');
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected, disabled: !!disabled }}
      aria-checked={selected}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onToggle}
      style={({ pressed }) => ({
        minHeight: compact ? s(60) : s(92),
        flexBasis: s(230),
        flexGrow: 1,
        maxWidth: s(360),
        flexDirection: 'row',
        alignItems: 'center',
        gap: s(14),
        padding: compact ? s(10) : s(16),
        paddingHorizontal: s(16),
        borderRadius: s(18),
        borderWidth: 2,
        borderColor: selected ? accent : n.border,
        backgroundColor: selected ? accent : n.surface,
        opacity: disabled ? 0.5 : pressed ? 0.88 : 1,
      })}
    >
      {compact ? null : photo ? (
        <PhotoCircle uri={photo} size={s(72)} label={`Photo of ${name}`} />
      ) : (
        <View
          style={{
            width: s(52),
            height: s(52),
            borderRadius: s(26),
            backgroundColor: selected ? '#ffffff' : n.divider,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <T v="bodyBold" color={selected ? accent : n.textMuted}>
            {initials(first, last)}
          </T>
        </View>
      )}
      <View style={{ flex: 1, minWidth: 0 }}>
        <T v="name" color={selected ? '#ffffff' : n.text} numberOfLines={compact ? 1 : 2}>
          {name}
        </T>
        {/* The subtitle on one line (two in a compact row, where the picture's room goes to it); what tells a
            look-alike apart on up to two of its own. */}
        {[subtitle, detail].map((line, i) =>
          line ? (
            <T
              key={i}
              v="small"
              color={selected ? '#ffffff' : i === 0 ? n.textMuted : n.text}
              numberOfLines={i === 0 && !compact ? 1 : 2}
              style={selected ? { opacity: 0.85 } : undefined}
            >
              {line}
            </T>
          ) : null,
        )}
      </View>
    </Pressable>
  );
}

export function TileGrid({ children }: { children?: ReactNode }) {
  const { s } = useLayout();
  return <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(14) }}>{children}</View>;
}
