import { router } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { PIN_LENGTH, hashPin, isDayRecordFor, setMeta, signOutDevice, switchCheckInTo, syncNow } from '@/core';
import { appConfig } from '@/core/platform/config';
import { useServiceNow } from '@/core/schedule-hooks';
import { useStore } from '@/core/store-hooks';
import { BrandMark, Button, CenteredCard, Chips, List, Row, T, n, useLayout, useTerms } from '@/ui';
import {
  builtText,
  chosenServiceTypeId,
  clockWarning,
  countsLine,
  eventTypeLabel,
  newestRejected,
  openPinCard,
  pinBackdrop,
  pinDelete,
  pinKey,
  pinView,
  rejectedSubtitle,
  signOutConfirmTitle,
  startChange,
  storageLine,
  timeOfDay,
  waitingLine,
  type PinCard,
} from '@/ui/admin/rules';
import { appUpdateLine, useAppUpdate } from '@/ui/app-update';
import { PrintingSettings } from '@/ui/print/PrinterSettings';
import { EvacuationList } from '@/ui/admin/EvacuationList';
import { SetPinAfterSignIn } from '@/ui/admin/SetPinAfterSignIn';
import { PinEntry } from '@/ui/setup/PinEntry';

const close = () => (router.canGoBack() ? router.back() : router.replace('/'));

export default function Admin() {
  const meta = useStore((st) => st.meta);
  const stored = { pinHash: meta.pinHash, pinLength: meta.pinLength };
  const [card, setCard] = useState<PinCard>(openPinCard);

  // No PIN to check against: an administrator signs in and sets one, and the settings open.
  if (stored.pinHash == null) return <SetPinAfterSignIn onClose={close} onSet={() => setCard({ ...openPinCard(), unlocked: true })} />;
  if (card.unlocked && !card.changing) return <AdminCard onChangePin={() => setCard(startChange(card))} />;

  const view = pinView(card, stored, PIN_LENGTH);
  const onKey = (key: string) => {
    const step = pinKey(card, key, stored, PIN_LENGTH, hashPin);
    setCard(step.card);
    if (step.save) void setMeta({ pinHash: step.save, pinLength: PIN_LENGTH });
  };
  const onBackdrop = () => {
    const next = pinBackdrop(card);
    if (next === 'close') close();
    else setCard(next);
  };

  return (
    <CenteredCard onDismiss={onBackdrop}>
      <PinEntry view={view} typed={card.typed.length} onKey={onKey} onDelete={() => setCard(pinDelete(card))} />
    </CenteredCard>
  );
}

function Block({ heading, children }: { heading?: string; children: ReactNode }) {
  const { s } = useLayout();
  return (
    <View style={{ gap: s(10), paddingVertical: s(6) }}>
      {heading ? <T v="heading">{heading}</T> : null}
      {children}
    </View>
  );
}

function AdminCard({ onChangePin }: { onChangePin: () => void }) {
  const { s } = useLayout();
  const terms = useTerms();
  const bootstrap = useStore((st) => st.bootstrap);
  const meta = useStore((st) => st.meta);
  const events = useStore((st) => st.events);
  const syncing = useStore((st) => st.syncing);
  // A day record left from an earlier day (a tablet offline since) says nothing about today's numbers.
  const today = useStore((st) => st.today);
  const counts = isDayRecordFor(today, new Date()) ? today.counts : undefined;
  const saveError = useStore((st) => st.saveError);
  const storageWarning = storageLine(useStore((st) => st.storagePersistent));
  const clockLine = clockWarning(useStore((st) => st.clockOffset));
  const service = useServiceNow();
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const pending = useMemo(() => events.filter((e) => e.status === 'pending').length, [events]);
  const rejected = useMemo(() => newestRejected(events), [events]);
  const config = useMemo(() => appConfig(), []);
  const updateLine = appUpdateLine(useAppUpdate());

  const checkInTo = bootstrap?.check_in_to ?? [];
  const serviceTypes = bootstrap?.service_types ?? [];
  const chosenService = chosenServiceTypeId({ meta, bootstrap });

  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    await signOutDevice();
    router.replace('/setup');
  };

  return (
    <CenteredCard onDismiss={close} maxHeight={0.92}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <T v="title">Staff settings</T>
        <BrandMark size={26} />
      </View>
      <ScrollView style={{ flexShrink: 1 }} contentContainerStyle={{ gap: s(18) }}>
        <Block>
          <T v="display" tabular>
            {(counts?.total ?? 0).toLocaleString()}
          </T>
          <T muted>{countsLine(counts)}</T>
        </Block>

        {checkInTo.length > 0 && bootstrap ? (
          <Block heading="Check in to">
            <Chips
              options={checkInTo.map((p) => ({ value: String(p.kiosk_id), label: p.label }))}
              value={String(bootstrap.kiosk.id)}
              onChange={(v) => {
                // The selection follows the new configuration when the sync brings it.
                if (!v || Number(v) === bootstrap.kiosk.id) return;
                switchCheckInTo(Number(v))
                  .then(() => syncNow())
                  .catch(() => {});
              }}
            />
          </Block>
        ) : null}

        {bootstrap && serviceTypes.length > 0 ? (
          <Block heading="Service">
            <T>{service.open ? `Open now: ${service.service?.name || 'Check-in'}` : `Closed. ${service.closedText ?? ''}`}</T>
            {serviceTypes.length >= 2 ? (
              <Chips
                options={serviceTypes.map((t) => ({ value: String(t.id), label: t.name }))}
                value={chosenService == null ? undefined : String(chosenService)}
                onChange={(v) => {
                  if (!v) return;
                  setMeta({ serviceTypeId: Number(v) })
                    .then(() => syncNow())
                    .catch(() => {});
                }}
              />
            ) : null}
          </Block>
        ) : null}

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
          <Button
            variant="secondary"
            title={syncing ? 'Syncing' : 'Sync now'}
            loading={syncing}
            onPress={() => void syncNow().catch(() => {})}
            style={{ alignSelf: 'flex-start' }}
          />
        </Block>

        <EvacuationList />

        <PrintingSettings church={bootstrap?.branch.church_name ?? ''} />

        {rejected.length > 0 ? (
          <Block heading="Not recorded">
            <T muted>Bellwyn didn&apos;t accept these. Do them again if they&apos;re still needed.</T>
            <List>
              {rejected.map((e, i) => (
                <Row
                  key={e.id}
                  title={eventTypeLabel(e.type, terms.children)}
                  subtitle={rejectedSubtitle(e)}
                  last={i === rejected.length - 1}
                />
              ))}
            </List>
          </Block>
        ) : null}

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
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(12) }}>
            <Button variant="secondary" title="Change PIN" onPress={onChangePin} />
            {confirming ? (
              <Button
                title={signOutConfirmTitle(pending)}
                loading={signingOut}
                onPress={() => void signOut()}
                style={{ backgroundColor: n.danger, borderWidth: 0 }}
              />
            ) : (
              <Button variant="secondary" title="Sign out" onPress={() => setConfirming(true)} />
            )}
          </View>
        </Block>
      </ScrollView>
      <Button variant="secondary" title="Done" onPress={close} />
    </CenteredCard>
  );
}
