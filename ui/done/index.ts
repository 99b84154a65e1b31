export { showDone } from './done-target';
export { DoneHost } from './DoneHost';
export { QrCode } from './QrCode';
export { firstNames, pickupHeading } from './PickupCard';
export { shortDate, useServiceLabel } from './service-label';
export { showFailed, FAILED_TITLE, FAILED_SUBTITLE, overlayShown, onOverlayChange } from './done-target';
export { useCheckInRunner } from './check-in-runner';
