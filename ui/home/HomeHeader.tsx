// The home screen's header: the church's logo and name, the service or event with today's date, and settings.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { Image, View } from 'react-native';

import type { Bootstrap } from '@/core';

import { IconButton } from '../components/button';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';
import { homeStyles } from './styles';

// Made once: a formatter is costly to build.
const DAY_FORMAT = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

/**
 * Reads the clock on each call, so any redraw after midnight shows the new day. Nothing here
 * causes that redraw by itself.
 */
function todayText(): string {
  return DAY_FORMAT.format(new Date());
}

export function HomeHeader({ bootstrap, service, open }: { bootstrap: Bootstrap | null; service: { name: string } | null; open: boolean }) {
  const layout = useLayout();
  const st = homeStyles(layout);
  // An empty name falls back too, not only a missing one.
  const churchName = bootstrap?.branch?.church_name || 'Bellwyn Check-in';
  const eventTitle = bootstrap?.kiosk?.event?.title;
  // The first that applies wins: nothing before the bootstrap is there, then the event's title,
  // then the service, then the kiosk's name. With a service, its name stands before the date only
  // while check-in is open; when closed, the date stands alone without a stray comma. An event's
  // title is shown without the date.
  const subline = !bootstrap
    ? null
    : eventTitle
      ? eventTitle
      : service
        ? [open ? service.name : null, todayText()].filter(Boolean).join(', ')
        : bootstrap.kiosk?.name || null;
  // The logo is drawn only when there is an address for it. Name and subline keep to one line
  // each, so a long name can't make the header taller.
  return (
    <View style={st.header}>
      {bootstrap?.branch?.logo_url ? <Image source={{ uri: bootstrap.branch.logo_url }} accessibilityIgnoresInvertColors style={st.logo} /> : null}
      <View style={st.headerText}>
        <T v="heading" numberOfLines={1}>
          {churchName}
        </T>
        {subline ? (
          <T muted numberOfLines={1}>
            {subline}
          </T>
        ) : null}
      </View>
      <IconButton label="Settings" tone="plain" onPress={() => router.push('/admin')}>
        <MaterialCommunityIcons name="cog-outline" size={layout.s(30)} color={n.textMuted} />
      </IconButton>
    </View>
  );
}
