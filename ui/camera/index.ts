// The camera seam of the scan screen: a view that reports every QR code it reads, and the camera
// permission; and the photo camera staff take pickup photos with. QrCamera.tsx is the tablet's (expo-camera); QrCamera.web.tsx the web build's
// (the browser camera and jsQR, so reading needs no internet).
export { PhotoCamera, QrCamera, useCameraAccess } from './QrCamera';
export type { CameraAccess, CameraSide, PhotoCameraProps, QrCameraProps, TakePhoto } from './types';
