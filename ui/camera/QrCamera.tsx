/*
 * Wraps expo-camera for the tablet: a view that passes on the text of each QR code it reads, and a
 * hook that reports and requests camera permission.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import type { CameraAccess, QrCameraProps } from './types';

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
    await requestPermission();
  }, [requestPermission]);
  // Permission is null until it has been read, so an unknown answer is kept apart from a refusal.
  return { known: permission != null, granted: permission?.granted === true, ask };
}
