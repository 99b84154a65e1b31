/*
 * Shows the browser camera in a video element and reads from it in two ways. The QR view copies a
 * frame to a canvas on a timer and passes it to jsQR; the photo view hands its caller a function
 * that draws one frame when asked. Both start the camera in an effect, so a new side (or zoom, for
 * QR) starts it again, and both reach their callbacks through a ref. The access hook works apart
 * from the views and follows the browser's permission.
 */
import jsQR from 'jsqr';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { View } from 'react-native';
import type { CameraAccess, PhotoCameraProps, QrCameraProps } from './types';

// The web build: the browser camera, and jsQR on the video frames. expo-camera's web reader
// fetches its decoder from a CDN at run time, which a church without internet cannot reach.

const FRAME_MS = 120;
const MAX_DECODE_WIDTH = 640;

type ZoomCapabilities = { zoom?: { min: number; max: number } };

/**
 * A bare `facingMode` is a preference, not a demand, so a computer with a single camera still
 * opens that one.
 */
const cameraStream = (side: 'front' | 'back') =>
  navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: side === 'front' ? 'user' : 'environment' } });

/** Plays the stream in the video element; false when the element is gone. */
async function showOn(el: HTMLVideoElement | null, stream: MediaStream): Promise<boolean> {
  if (!el) return false;
  el.srcObject = stream;
  // A refused play() rejects, which lands in the calling effect's catch and is reported there as a
  // failure.
  await el.play();
  return true;
}

/**
 * The front camera is mirrored by CSS alone. drawImage takes the unmirrored pixels, so QR codes
 * and stills do not come out reversed. Browsers commonly demand `muted` and `playsInline` before a
 * video may start by itself inside the page.
 */
function CameraVideo({ video, side, style }: { video: RefObject<HTMLVideoElement | null>; side: 'front' | 'back'; style: PhotoCameraProps['style'] }) {
  return (
    <View style={[{ overflow: 'hidden', backgroundColor: '#000' }, style]}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        aria-hidden
        style={{ width: '100%', height: '100%', objectFit: 'cover', transform: side === 'front' ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}

export function QrCamera({ side, zoom, onCode, onFailure, style }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onCode, onFailure });
  // Runs after each render, so the camera effect calls the newest callbacks without listing them
  // as dependencies; listed there, a parent passing fresh closures would restart the camera on
  // each render.
  useEffect(() => {
    handlers.current = { onCode, onFailure };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const canvas = document.createElement('canvas');
    // The hint suits a canvas whose pixels are read back every 120 ms.
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readFrame = () => {
      const el = video.current;
      // Below readyState 2 there is no frame to draw, and a zero width would make getImageData
      // throw.
      if (!el || !context || el.readyState < 2 || el.videoWidth === 0) return;
      // Shrinks wide frames to keep decoding quick and never enlarges: 1920x1080 gives a ratio of
      // 1/3 and a 640x360 canvas, while 480 wide stays 480.
      const ratio = Math.min(1, MAX_DECODE_WIDTH / el.videoWidth);
      const w = Math.round(el.videoWidth * ratio);
      const h = Math.round(el.videoHeight * ratio);
      // Setting a canvas size clears and reallocates it even when the number is the same, so it is
      // set on a change only.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      context.drawImage(el, 0, 0, w, h);
      // Tries the inverted picture as well, so light codes on a dark ground are read too.
      const found = jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
      if (found && found.data) handlers.current.onCode(found.data);
    };

    (async () => {
      try {
        stream = await cameraStream(side);
        if (stopped) return;
        const [track] = stream.getVideoTracks();
        const caps = (track?.getCapabilities?.() ?? {}) as ZoomCapabilities;
        if (track && caps.zoom) {
          // Maps 0..1 onto the camera's own range: with min 1, max 5 and zoom 0.25 the value is 1
          // + 0.25 * 4 = 2.
          const value = caps.zoom.min + zoom * (caps.zoom.max - caps.zoom.min);
          // Zoom is a nicety; a camera that refuses it still reads codes.
          track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }).catch(() => {});
        }
        // `stopped` is looked at again after the wait, as a timer set after the cleanup would
        // never be cleared.
        if (!(await showOn(video.current, stream)) || stopped) return;
        timer = setInterval(readFrame, FRAME_MS);
      } catch {
        if (!stopped) handlers.current.onFailure();
      }
    })();

    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [side, zoom]);

  return <CameraVideo video={video} side={side} style={style} />;
}

type Answer = { known: boolean; granted: boolean };

async function readPermission(): Promise<Answer & { status?: PermissionStatus }> {
  // Browsers leave out `mediaDevices` on pages not served securely; that counts as an answer, so
  // the caller is not left waiting.
  if (!navigator.mediaDevices?.getUserMedia) return { known: true, granted: false };
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // Both "prompt" and "denied" come out as not granted.
    return { known: true, granted: status.state === 'granted', status };
  } catch {
    // No permission query here (some browsers): offer the button, which asks for real.
    return { known: true, granted: false };
  }
}

export function useCameraAccess(): CameraAccess {
  const [answer, setAnswer] = useState<Answer>({ known: false, granted: false });

  useEffect(() => {
    let alive = true;
    let status: PermissionStatus | undefined;
    const follow = () => {
      if (alive && status) setAnswer({ known: true, granted: status.state === 'granted' });
    };
    // The listener is added only while mounted, so the cleanup can remove it; `follow` then picks
    // up a permission changed later in the browser's settings.
    readPermission().then((read) => {
      if (!alive) return;
      setAnswer({ known: read.known, granted: read.granted });
      status = read.status;
      status?.addEventListener('change', follow);
    });
    return () => {
      alive = false;
      status?.removeEventListener('change', follow);
    };
  }, []);

  const ask = useCallback(async () => {
    try {
      // Opening a stream is what raises the browser's prompt. Its tracks are stopped at once, as
      // the views open their own. A missing camera or a missing API ends in the catch as not
      // granted.
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((t) => t.stop());
      setAnswer({ known: true, granted: true });
    } catch {
      setAnswer({ known: true, granted: false });
    }
  }, []);

  return { known: answer.known, granted: answer.granted, ask };
}

/** The longest side of a still sent from the browser camera; the server keeps it smaller still. */
const STILL_MAX = 960;

// The web build: a still drawn from the browser camera's video, as a JPEG in base64.
export function PhotoCamera({ side, onReady, onFailure, style }: PhotoCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onReady, onFailure });
  useEffect(() => {
    handlers.current = { onReady, onFailure };
  });
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    (async () => {
      try {
        stream = await cameraStream(side);
        if (stopped || !(await showOn(video.current, stream)) || stopped) return;
        // Handed over only after play() has resolved, and again with a new function after a change
        // of side.
        handlers.current.onReady(async () => {
          const v = video.current;
          if (!v || v.videoWidth === 0) return null;
          // Scales by the longer side, so both orientations fit: 1920x1080 becomes 960x540, and
          // 1080x1920 becomes 540x960.
          const ratio = Math.min(1, STILL_MAX / Math.max(v.videoWidth, v.videoHeight));
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(v.videoWidth * ratio);
          canvas.height = Math.round(v.videoHeight * ratio);
          canvas.getContext('2d')?.drawImage(v, 0, 0, canvas.width, canvas.height);
          // A data URL is a header, a comma and the base64; the base64 itself holds no comma, so
          // the second piece is all of it.
          return canvas.toDataURL('image/jpeg', 0.85).split(',')[1] ?? null;
        });
      } catch {
        if (!stopped) handlers.current.onFailure();
      }
    })();
    return () => {
      stopped = true;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [side]);
  return <CameraVideo video={video} side={side} style={style} />;
}
