export { QrCamera, useCameraAccess } from './QrCamera';
export type { CameraAccess, CameraSide, QrCameraProps } from './types';
