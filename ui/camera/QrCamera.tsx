/*
 * Puts expo-camera behind the shared camera props: one view passes on the text of QR codes, the
 * other hands out a function that takes a still, and the permission hook is cut down to known,
 * granted and ask.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useRef } from 'react';
import type { CameraAccess, PhotoCameraProps, QrCameraProps } from './types';

// The tablet: expo-camera reads QR codes natively.
export function QrCamera({ side, zoom, onCode, onFailure, style }: QrCameraProps) {
  return (
    <CameraView
      style={style}
      facing={side}
      zoom={zoom}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
      onMountError={() => onFailure()}
    />
  );
}

export function useCameraAccess(): CameraAccess {
  const [permission, requestPermission] = useCameraPermissions();
  const ask = useCallback(async () => {
    // The answer is not returned: the hook updates its own `permission`, and that redraw brings
    // the new values.
    await requestPermission();
  }, [requestPermission]);
  // `permission` is null until the platform answers, which gives known false and granted false.
  return { known: permission != null, granted: permission?.granted === true, ask };
}

// The tablet: a still from expo-camera, as base64; the server makes it small and drops its metadata.
export function PhotoCamera({ side, onReady, onFailure, style }: PhotoCameraProps) {
  const camera = useRef<CameraView>(null);
  return (
    <CameraView
      ref={camera}
      style={style}
      facing={side}
      onCameraReady={() =>
        onReady(async () => {
          // The ref is read at the time of the call, so a call after the view is gone gives null.
          const picture = await camera.current?.takePictureAsync({ base64: true, quality: 0.7, exif: false });
          return picture?.base64 ?? null;
        })
      }
      onMountError={() => onFailure()}
    />
  );
}
