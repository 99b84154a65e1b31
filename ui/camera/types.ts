import type { StyleProp, ViewStyle } from 'react-native';

export type CameraSide = 'front' | 'back';

/** Camera permission as the scan screen needs it: unknown until the platform answers. */
export type CameraAccess = {
  known: boolean;
  granted: boolean;
  ask: () => Promise<void>;
};

export type QrCameraProps = {
  side: CameraSide;
  /** 0 (no zoom) to 1 (the camera's most). */
  zoom: number;
  /** Called with the text of every QR code read; the caller decides about repeats. */
  onCode: (text: string) => void;
  /** Called once when the camera cannot start. */
  onFailure: () => void;
  style?: StyleProp<ViewStyle>;
};

/** Takes one picture now: its JPEG as base64, or null when the camera gave none. */
export type TakePhoto = () => Promise<string | null>;

export type PhotoCameraProps = {
  side: CameraSide;
  /** Called once the camera shows a picture, with the way to take one. */
  onReady: (take: TakePhoto) => void;
  onFailure: () => void;
  style?: StyleProp<ViewStyle>;
};
