/*
 * Draws the card that fills the window when a check-in returns a pickup code: a heading and
 * buttons on one side, the code, its QR symbol and the children's names on the other. The result's
 * kind picks the palette, while its code and tag reference go together into the QR text. The card
 * neither fades nor removes itself: the host owns the opacity and unmounts it after onDone.
 */
import { Animated, View } from 'react-native';

import { tagText, type CheckInResult } from '@/core';
import { KindProvider } from '../brand';
import { Button } from '../components/button';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { printTags } from '../print';
import { useAutoPrint } from '../print/auto-print';
import { PrintStatus } from '../print/PrintStatus';
import { KINDS, font, n, type Kind } from '../theme';

import { QrCode } from './QrCode';
import { joinPresent, shortDate, useServiceLabel } from './service-label';

/** "Ama", "Ama and Kofi", "Ama, Kofi and Esi". */
export function firstNames(names: string[]): string {
  // Trimming comes first because splitting " Ama" on whitespace would put an empty string at index
  // 0. A blank name is not dropped: it stays in the list as an empty entry.
  const firsts = names.map((name) => name.trim().split(/\s+/)[0] ?? '');
  // Zero or one name must leave here: the line below would turn ["Ama"] into " and Ama" and an
  // empty list into " and undefined".
  if (firsts.length <= 1) return firsts.join('');
  return `${firsts.slice(0, -1).join(', ')} and ${firsts[firsts.length - 1]}`;
}

export function pickupHeading(result: CheckInResult): string {
  const names = result.childNames ?? [];
  // With no names there is nothing to build a sentence from, so the result's own title becomes the
  // heading.
  if (names.length === 0) return result.title;
  return `${firstNames(names)} ${names.length === 1 ? 'is' : 'are'} checked in`;
}

export function PickupCard({
  result,
  church,
  opacity,
  onDone,
}: {
  result: CheckInResult;
  church: string;
  opacity: Animated.Value;
  /**
   * The host passes the same dismiss here that its idle timer runs, so pressing Done and leaving
   * the card alone end in the same fade and clear.
   */
  onDone: () => void;
}) {
  const { s, landscape } = useLayout();
  const service = useServiceLabel();
  // The lookup runs before the cast: a missing or unlisted kind becomes 'member', so the palette
  // read below has an entry to find.
  const kind: Kind = result.kind && result.kind in KINDS ? (result.kind as Kind) : 'member';
  const colours = KINDS[kind];
  const code = result.pickupCode ?? '';
  // Built once per render and given to both the automatic print and the Print tag button, so the
  // two carry the same line. Without a service name only the date remains.
  const serviceLine = joinPresent([shortDate(), service]);
  useAutoPrint(result, church, serviceLine);

  const textPanel = (
    <View style={{ gap: s(20), width: '100%', maxWidth: landscape ? s(440) : s(560), flex: landscape ? 4 : undefined }}>
      <T v="display">{pickupHeading(result)}</T>
      <T muted>Keep this code to collect them. It&apos;s on the printed tag.</T>
      <View style={{ flexDirection: 'row', gap: s(16) }}>
        <Button
          title="Print tag"
          variant="secondary"
          icon="printer"
          big
          onPress={() => printTags(result, church, serviceLine)}
        />
        <Button title="Done" big style={{ flex: 1 }} onPress={onDone} />
      </View>
      <PrintStatus result={result} />
    </View>
  );

  // In landscape the panels share the row 4 to 5. Before scaling, a full 1100 row less the 48 gap
  // leaves 1052, so the shares are about 468 and 584, and the maximum widths cut them to 440 and
  // 520. In portrait flex stays undefined, since it would divide height there. A result without a
  // tag reference shows the code with no QR symbol.
  const codePanel = (
    <View
      style={{
        width: '100%',
        maxWidth: landscape ? s(520) : s(560),
        flex: landscape ? 5 : undefined,
        backgroundColor: n.surface,
        borderRadius: s(28),
        padding: s(32),
        gap: s(20),
        shadowColor: colours.dark,
        shadowOpacity: 0.22,
        shadowRadius: s(28),
        shadowOffset: { width: 0, height: s(10) },
        elevation: 10,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: s(20) }}>
        <View style={{ flexShrink: 1, gap: s(4) }}>
          <T v="label" color={colours.dark}>
            PICKUP CODE
          </T>
          <T
            numberOfLines={1}
            style={{
              fontFamily: font.extrabold,
              fontSize: s(64),
              lineHeight: s(72),
              letterSpacing: s(6),
              fontVariant: ['tabular-nums'],
            }}
          >
            {code}
          </T>
        </View>
        {result.tagRef ? <QrCode text={tagText(result.tagRef, code)} size={s(112)} label="Pickup tag QR code" /> : null}
      </View>
      <View style={{ height: 1, backgroundColor: n.divider }} />
      <View style={{ gap: s(4) }}>
        {(result.childNames ?? []).map((name, i) => (
          <T key={`${i}:${name}`} v="bodyBold">
            {name}
          </T>
        ))}
      </View>
      <T v="small" muted>
        {joinPresent([church, service])}
      </T>
    </View>
  );

  // The text panel comes first in the tree, so it sits on the left in landscape; column-reverse
  // puts the code above it in portrait.
  return (
    <Animated.View
      accessibilityViewIsModal
      style={{
        position: 'absolute',
        inset: 0,
        opacity,
        backgroundColor: colours.light,
        alignItems: 'center',
        justifyContent: 'center',
        padding: s(32),
      }}
    >
      <KindProvider kind={kind}>
        <View
          style={{
            flexDirection: landscape ? 'row' : 'column-reverse',
            alignItems: 'center',
            gap: landscape ? s(48) : s(32),
            width: '100%',
            maxWidth: landscape ? s(1100) : s(560),
          }}
        >
          {textPanel}
          {codePanel}
        </View>
      </KindProvider>
    </Animated.View>
  );
}
