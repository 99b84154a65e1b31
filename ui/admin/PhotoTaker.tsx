// Pickup photos taken at the tablet, behind the staff PIN (it opens from the staff settings): find the child,
// choose whose photo (the child, a parent, someone listed to collect them), take it with the tablet's camera and
// send it. The server keeps a small copy without metadata; the tablets get it with their next sync.
import { useMemo, useState } from 'react';
import { Image, View } from 'react-native';

import { ApiError, fromBase64, photoKey, pickupPeopleOf, searchChildren, syncNow, uploadPhoto, type Child } from '@/core';
import { PhotoCamera, useCameraAccess, type TakePhoto } from '../camera';
import { Button } from '../components/button';
import { CenteredCard } from '../components/centered-card';
import { Field } from '../components/field';
import { List, Row } from '../components/rows';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';
import { Block } from './SettingsBlocks';

export const PHOTO_SAVED = 'Photo saved. The tablets show it after their next sync.';
/**
 * Shown for failures that are not an ApiError; those bring their own message.
 */
export const PHOTO_FAILED = "The photo wasn't saved. Try again.";

/**
 * The key says whose picture it is: the upload is filed under it, and it also identifies the row
 * in the list.
 */
type Whose = { key: string; name: string; relationship: string };

/** Whose photo can be taken for a child: the child, their parents, everyone listed for them. */
export function photoTargets(child: Child): Whose[] {
  // The child comes first, so there is a row even when nobody is listed. Allowed people bring
  // their key with them, while for alerts it is built from the id. People who must not collect can
  // be photographed too, and their row says so.
  const people = pickupPeopleOf(child.id);
  return [
    { key: photoKey('child', child.id), name: `${child.firstname} ${child.lastname}`, relationship: 'The child' },
    ...people.allowed.map((p) => ({ key: p.key, name: p.name, relationship: p.relationship ?? 'May collect' })),
    ...people.alerts.map((a) => ({ key: photoKey('collector', a.id), name: a.name, relationship: 'Must not collect' })),
  ];
}

/**
 * Walks from a name search to a child, then to a person, then to the camera. Going back clears
 * only the last choice: after a photo is saved or cancelled the same child's people are listed
 * again, and "Another child" returns to the query as it was typed.
 */
export function PhotoTaker({ onDone }: { onDone: () => void }) {
  const { s } = useLayout();
  const [query, setQuery] = useState('');
  const [child, setChild] = useState<Child | null>(null);
  const [whose, setWhose] = useState<Whose | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Spaces around the name don't count towards the two letters: " A " finds nothing, "Am" searches
  // and shows the first five matches at most. The hook has to stay above the early return below,
  // since React needs the same hooks in every render.
  const found = useMemo(() => (query.trim().length >= 2 ? searchChildren(query).slice(0, 5) : []), [query]);

  // Takes the place of the whole card. TakeOne is mounted anew for each person, so no picture or
  // error carries over from the one before.
  if (whose) {
    return (
      <TakeOne
        whose={whose}
        onCancel={() => setWhose(null)}
        onSaved={() => {
          setWhose(null);
          setMessage(PHOTO_SAVED);
        }}
      />
    );
  }
  return (
    <CenteredCard onDismiss={onDone} maxHeight={0.92}>
      <T v="title">Pickup photos</T>
      {message ? <T color={n.success}>{message}</T> : null}
      {child ? (
        <>
          <T muted>{`Whose photo, for ${child.firstname}?`}</T>
          <List>
            {photoTargets(child).map((w, i, all) => (
              <Row key={w.key} title={w.name} subtitle={w.relationship} onPress={() => setWhose(w)} last={i === all.length - 1} />
            ))}
          </List>
          <Button variant="secondary" title="Another child" onPress={() => setChild(null)} />
        </>
      ) : (
        <>
          <Field label="Child's name" value={query} onChangeText={setQuery} autoCapitalize="words" />
          <View style={{ gap: s(8) }}>
            {found.length > 0 ? (
              <List>
                {found.map((c, i) => (
                  <Row key={c.id} title={`${c.firstname} ${c.lastname}`} subtitle={c.class ?? undefined} onPress={() => setChild(c)} last={i === found.length - 1} />
                ))}
              </List>
            ) : null}
          </View>
        </>
      )}
      <Button variant="secondary" title="Done" onPress={onDone} />
    </CenteredCard>
  );
}

function TakeOne({ whose, onCancel, onSaved }: { whose: Whose; onCancel: () => void; onSaved: () => void }) {
  const { s, width, height } = useLayout();
  const access = useCameraAccess();
  // Null until the camera reports ready, which keeps "Take photo" disabled. The value is itself a
  // function, so it is stored with setTake(() => t); given directly, React would call it as a
  // state updater.
  const [take, setTake] = useState<TakePhoto | null>(null);
  // The picture as bare base64: the preview puts a data: prefix before it, and the upload decodes
  // it to bytes. While it is set the preview replaces the camera; null brings the camera back.
  const [still, setStill] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A square of 60% of the shorter edge, so it fits either way up: 800 × 1280 gives 480.
  const side = Math.min(width, height) * 0.6;

  const send = async () => {
    // Once "sending" has rendered, another press ends here and the photo isn't uploaded twice.
    if (!still || sending) return;
    setSending(true);
    setProblem(null);
    try {
      await uploadPhoto(whose.key, fromBase64(still));
      // Not awaited, and its failure is dropped: the photo is already uploaded, so a failed sync
      // must not show up as a photo that wasn't saved.
      void syncNow().catch(() => undefined);
      onSaved();
    } catch (err) {
      // The picture stays in place after a failure, so the same one can be sent again.
      setProblem(err instanceof ApiError ? err.message : PHOTO_FAILED);
      // Reset only here: after a success onSaved takes this component off the screen.
      setSending(false);
    }
  };

  // The square shows the first that applies: the picture taken, the live camera, the request for
  // access. It stays black while the access state is still unknown, so the request doesn't flash
  // up. With a picture taken, the left button discards it instead of cancelling; a capture that
  // returns nothing leaves the camera running.
  return (
    <CenteredCard onDismiss={onCancel} maxHeight={0.96}>
      <T v="heading">{`Photo of ${whose.name}`}</T>
      <View style={{ width: side, height: side, alignSelf: 'center', borderRadius: s(24), overflow: 'hidden', backgroundColor: '#000' }}>
        {still ? (
          <Image source={{ uri: `data:image/jpeg;base64,${still}` }} style={{ width: side, height: side }} accessibilityLabel="The photo taken" />
        ) : access.granted ? (
          <PhotoCamera side="front" onReady={(t) => setTake(() => t)} onFailure={() => setProblem('The camera didn\u2019t start. Close the app and open it again.')} style={{ width: side, height: side }} />
        ) : access.known ? (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(12) }}>
            <T color="#ffffff">Camera access is off</T>
            <Button title="Allow camera" onPress={() => void access.ask()} />
          </View>
        ) : null}
      </View>
      {problem ? <T color={n.danger}>{problem}</T> : null}
      <View style={{ flexDirection: 'row', gap: s(12) }}>
        <Button variant="secondary" title={still ? 'Take again' : 'Cancel'} onPress={() => (still ? setStill(null) : onCancel())} style={{ flex: 1 }} />
        {still ? (
          <Button title={sending ? 'Saving' : 'Use this photo'} loading={sending} onPress={() => void send()} style={{ flex: 1 }} />
        ) : (
          <Button title="Take photo" disabled={!take} onPress={() => void take?.().then((b64) => b64 && setStill(b64))} style={{ flex: 1 }} />
        )}
      </View>
    </CenteredCard>
  );
}

/** In the staff settings: where pickup photos are taken. */
export function PickupPhotosBlock({ onOpen }: { onOpen: () => void }) {
  // Holds no state of its own; opening the photo card is left to onOpen.
  return (
    <Block heading="Pickup photos">
      <T muted>Photos of children and of the people who collect them, shown at the handover.</T>
      <Button variant="secondary" title="Take a photo" onPress={onOpen} />
    </Block>
  );
}
