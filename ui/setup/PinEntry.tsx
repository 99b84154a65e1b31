import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Numpad } from '../components/numpad';
import { T } from '../components/text';
import type { PinView } from '../admin/rules';
import { useLayout } from '../layout';
import { n } from '../theme';
import { PinDots } from './PinDots';

/** The PIN's title, dots, line and number pad, as the staff settings and the door's override both ask for it. */
export function PinEntry({ view, typed, onKey, onDelete, children }: { view: PinView; typed: number; onKey: (key: string) => void; onDelete: () => void; children?: ReactNode }) {
  const { s } = useLayout();
  return (
    <View style={{ alignItems: 'center', gap: s(16) }}>
      <T v="title" center>
        {view.title}
      </T>
      <PinDots count={view.dots} filled={typed} />
      <T v="small" center muted={!view.danger} color={view.danger ? n.danger : undefined}>
        {view.line}
      </T>
      <Numpad onKey={onKey} onDelete={onDelete} extra={view.okKey ? 'OK' : undefined} />
      {children}
    </View>
  );
}
