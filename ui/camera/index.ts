// The camera seam of the scan screen: a view that reports every QR code it reads, and the camera
// permission. QrCamera.tsx is the tablet's (expo-camera); QrCamera.web.tsx the web build's
// (the browser camera and jsQR, so reading needs no internet).
export { QrCamera, useCameraAccess } from './QrCamera';
export type { CameraAccess, CameraSide, QrCameraProps } from './types';
