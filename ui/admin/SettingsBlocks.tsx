// The blocks of the staff settings card: today's numbers, where this tablet checks in to, the service, the sync,
// what the server refused, and this tablet itself. Each reads what it shows from the store.
import { router } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { isDayRecordFor, setMeta, signOutDevice, switchCheckInTo, syncNow } from '@/core';
import { appConfig } from '@/core/platform/config';
import { useServiceNow } from '@/core/schedule-hooks';
import { useStore } from '@/core/store-hooks';

import { appUpdateLine, useAppUpdate } from '../app-update';
import { useTerms } from '../brand';
import { Button } from '../components/button';
import { Chips } from '../components/choices';
import { List, Row } from '../components/rows';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';
import { adminStyles } from './styles';
import {
  builtText,
  chosenServiceTypeId,
  clockWarning,
  countsLine,
  eventTypeLabel,
  newestRejected,
  rejectedSubtitle,
  signOutConfirmTitle,
  storageLine,
  timeOfDay,
  waitingLine,
} from './rules';

export function Block({ heading, children }: { heading?: string; children: ReactNode }) {
  const st = adminStyles(useLayout());
  return (
    <View style={st.block}>
      {heading ? <T v="heading">{heading}</T> : null}
      {children}
    </View>
  );
}

export function CountsBlock() {
  // A day record left from an earlier day (a tablet offline since) says nothing about today's numbers.
  const today = useStore((st) => st.today);
  // With no record for today the counts are undefined, so the block shows 0 above a plain "checked
  // in today" instead of an earlier day's figures.
  const counts = isDayRecordFor(today, new Date()) ? today.counts : undefined;
  return (
    <Block>
      <T v="display" tabular>
        {(counts?.total ?? 0).toLocaleString()}
      </T>
      <T muted>{countsLine(counts)}</T>
    </Block>
  );
}

/**
 * The highlighted chip comes from the kiosk id in the bootstrap, not from local state, so a tap
 * alone doesn't move it. Chips work with string values, hence String() on the way in and Number()
 * on the way out. With nothing to choose from, or no bootstrap yet, the block is left out.
 */
export function CheckInToBlock() {
  const bootstrap = useStore((st) => st.bootstrap);
  const checkInTo = bootstrap?.check_in_to ?? [];
  if (checkInTo.length === 0 || !bootstrap) return null;
  return (
    <Block heading="Check in to">
      <Chips
        options={checkInTo.map((p) => ({ value: String(p.kiosk_id), label: p.label }))}
        value={String(bootstrap.kiosk.id)}
        onChange={(v) => {
          // The selection follows the new configuration when the sync brings it.
          if (!v || Number(v) === bootstrap.kiosk.id) return;
          // The sync starts only after the switch has resolved, because it is what fetches the new
          // place's configuration. If either fails the error is dropped here and the chip stays on
          // the kiosk the bootstrap still names.
          switchCheckInTo(Number(v))
            .then(() => syncNow())
            .catch(() => {});
        }}
      />
    </Block>
  );
}

/**
 * Shows whether a service is open for any tablet with service types, but offers the choice only
 * from two upwards, since a single type leaves nothing to pick. The highlighted chip follows
 * chosenServiceTypeId, so a kiosk default or the first type can be lit before anyone has chosen
 * here.
 */
export function ServiceBlock() {
  const bootstrap = useStore((st) => st.bootstrap);
  const meta = useStore((st) => st.meta);
  const service = useServiceNow();
  const serviceTypes = bootstrap?.service_types ?? [];
  const chosenService = chosenServiceTypeId({ meta, bootstrap });
  if (!bootstrap || serviceTypes.length === 0) return null;
  return (
    <Block heading="Service">
      <T>{service.open ? `Open now: ${service.service?.name || 'Check-in'}` : `Closed. ${service.closedText ?? ''}`}</T>
      {serviceTypes.length >= 2 ? (
        <Chips
          options={serviceTypes.map((t) => ({ value: String(t.id), label: t.name }))}
          value={chosenService == null ? undefined : String(chosenService)}
          onChange={(v) => {
            // An empty value is ignored, so a choice can be replaced from here but not cleared.
            if (!v) return;
            // The choice is stored before the sync begins, so that the sync runs with the new
            // service type already in place.
            setMeta({ serviceTypeId: Number(v) })
              .then(() => syncNow())
              .catch(() => {});
          }}
        />
      ) : null}
    </Block>
  );
}

/**
 * The lines under the waiting count are independent and can stand together: a last successful time
 * beside the latest sync error, a failed save on the tablet and a clock warning. Only the last two
 * are in the danger colour.
 */
export function SyncBlock({ pending }: { pending: number }) {
  const st = adminStyles(useLayout());
  const meta = useStore((s) => s.meta);
  const syncing = useStore((s) => s.syncing);
  const saveError = useStore((s) => s.saveError);
  const clockLine = clockWarning(useStore((s) => s.clockOffset));
  return (
    <Block heading="Sync">
      <T>{waitingLine(pending)}</T>
      {meta.lastSyncAt ? (
        <T v="small" muted>
          Last synced with Bellwyn at {timeOfDay(meta.lastSyncAt)}
        </T>
      ) : null}
      {meta.lastSyncError ? (
        <T v="small" muted>
          {meta.lastSyncError}
        </T>
      ) : null}
      {saveError ? (
        <T v="small" color={n.danger}>
          {saveError}
        </T>
      ) : null}
      {clockLine ? (
        <T v="small" color={n.danger}>
          {clockLine}
        </T>
      ) : null}
      <Button variant="secondary" title={syncing ? 'Syncing' : 'Sync now'} loading={syncing} onPress={() => void syncNow().catch(() => {})} style={st.start} />
    </Block>
  );
}

export function RejectedBlock() {
  const terms = useTerms();
  const events = useStore((st) => st.events);
  // Filtered again only when the store hands over a different events array. The hook has to stay
  // above the early return below, because React needs the same hooks to run in the same order on
  // every render.
  const rejected = useMemo(() => newestRejected(events), [events]);
  if (rejected.length === 0) return null;
  return (
    <Block heading="Not recorded">
      <T muted>Bellwyn didn&apos;t accept these. Do them again if they&apos;re still needed.</T>
      <List>
        {rejected.map((e, i) => (
          <Row key={e.id} title={eventTypeLabel(e.type, terms.children)} subtitle={rejectedSubtitle(e)} last={i === rejected.length - 1} />
        ))}
      </List>
    </Block>
  );
}

/**
 * Signing out takes two taps. The first swaps the button for one whose title states the cost, for
 * example "Sign out and lose 3 unsent" with three pending, and only the second calls signOut.
 * `pending` comes from the caller, so the title follows it while the confirmation is open.
 */
export function TabletBlock({ pending, onChangePin }: { pending: number; onChangePin: () => void }) {
  const st = adminStyles(useLayout());
  const bootstrap = useStore((s) => s.bootstrap);
  const storageWarning = storageLine(useStore((s) => s.storagePersistent));
  // Read once for each mount, as the empty dependency list means later renders reuse the same
  // object.
  const config = useMemo(() => appConfig(), []);
  const updateLine = appUpdateLine(useAppUpdate());
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    // A second tap while the first is still running does nothing.
    if (signingOut) return;
    setSigningOut(true);
    // Navigation waits for the sign-out to finish, so setup opens on a tablet that is already
    // signed out. `replace` puts setup in this screen's place in the history, so going back
    // doesn't return here.
    await signOutDevice();
    router.replace('/setup');
  };

  return (
    <Block heading="This tablet">
      <T muted>{bootstrap ? `${bootstrap.kiosk.name}, ${bootstrap.branch.church_name}` : ''}</T>
      {storageWarning ? (
        <T v="small" color={n.danger}>
          {storageWarning}
        </T>
      ) : null}
      <T v="small" muted>
        Version {config.version} (build {config.buildNumber ?? 'dev'}), built {builtText(config.buildTime)}
      </T>
      {updateLine ? (
        <T v="small" muted>
          {updateLine}
        </T>
      ) : null}
      <View style={st.buttons}>
        <Button variant="secondary" title="Change PIN" onPress={onChangePin} />
        {confirming ? (
          <Button title={signOutConfirmTitle(pending)} loading={signingOut} onPress={() => void signOut()} style={st.danger} />
        ) : (
          <Button variant="secondary" title="Sign out" onPress={() => setConfirming(true)} />
        )}
      </View>
    </Block>
  );
}
