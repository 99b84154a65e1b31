// Layout blocks: side-by-side columns, cards, the centred prompt, the empty state.
import { Children, useState, type ReactNode } from 'react';
import { LayoutAnimation, View, type StyleProp, type ViewStyle } from 'react-native';

import { useLayout } from '../layout';
import { n } from '../theme';
import { T } from './text';

/**
 * Children.toArray drops null, undefined and booleans, so a child left out by a condition takes no
 * empty column. With two children left, each gets half of the width after the gap; minWidth 0 lets
 * a column shrink below its content.
 */
export function Pair({ children }: { children?: ReactNode }) {
  const { s } = useLayout();
  const items = Children.toArray(children);
  return (
    <View style={{ flexDirection: 'row', gap: s(16) }}>
      {items.map((child, i) => (
        <View key={i} style={{ flex: 1, minWidth: 0 }}>
          {child}
        </View>
      ))}
    </View>
  );
}

export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const { s } = useLayout();
  return (
    <View
      style={[
        {
          backgroundColor: n.surface,
          borderWidth: 1,
          borderColor: n.border,
          borderRadius: s(20),
          padding: s(24),
          gap: s(20),
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const RAISE = {
  duration: 180,
  create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
  update: { type: LayoutAnimation.Types.easeInEaseOut },
  delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
};

/**
 * Raised, the block takes only its content's height and hides the title; otherwise it fills the
 * space and centres itself, with bottom padding lifting it slightly above the middle.
 */
export function Prompt({ title, raised, children }: { title?: string; raised?: boolean; children?: ReactNode }) {
  const { s } = useLayout();
  const [shownRaised, setShownRaised] = useState(!!raised);
  // Only changes after the first display animate; the layout pass of this change picks it up.
  if (shownRaised !== !!raised) {
    // Setting state during render makes React run this component again at once. On that pass
    // shownRaised equals raised, so the branch is skipped and configureNext is called once per
    // change. An effect would run after the new layout had been committed, too late to animate it.
    setShownRaised(!!raised);
    LayoutAnimation.configureNext(RAISE);
  }
  return (
    <View
      style={
        raised
          ? { gap: s(20) }
          : { flex: 1, justifyContent: 'center', paddingBottom: s(64), gap: s(20) }
      }
    >
      {!raised && title ? (
        <T v="display" center>
          {title}
        </T>
      ) : null}
      {children}
    </View>
  );
}

export function Empty({ title, message }: { title: string; message?: string }) {
  const { s } = useLayout();
  return (
    <View style={{ alignItems: 'center', gap: s(8), paddingVertical: s(24) }}>
      <T v="heading" center>
        {title}
      </T>
      {message ? (
        <T muted center>
          {message}
        </T>
      ) : null}
    </View>
  );
}
