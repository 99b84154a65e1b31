// Every screen of the app and how it is presented. The route files under screens/ must match this exactly.
import { n } from '../theme';

export type Presentation = 'full' | 'modal';

export interface RouteEntry {
  /** the route file's name under screens/, without its extension */
  name: string;
  path: string;
  presentation: Presentation;
}

/** Reachable while the tablet is set up and ready; the first is where the kiosk lands. */
export const KIOSK_ROUTES: readonly RouteEntry[] = [
  { name: 'index', path: '/', presentation: 'full' },
  { name: 'guest', path: '/guest', presentation: 'full' },
  { name: 'children', path: '/children', presentation: 'full' },
  { name: 'child-new', path: '/child-new', presentation: 'full' },
  { name: 'checkout', path: '/checkout', presentation: 'full' },
  { name: 'family', path: '/family', presentation: 'full' },
  { name: 'leader', path: '/leader', presentation: 'full' },
  { name: 'scan', path: '/scan', presentation: 'full' },
  { name: 'household', path: '/household', presentation: 'modal' },
  { name: 'handover', path: '/handover', presentation: 'modal' },
  { name: 'admin', path: '/admin', presentation: 'modal' },
];

/** Reachable while the tablet is signed out; they live in the setup stack. */
export const SETUP_ROUTES: readonly RouteEntry[] = [
  { name: 'setup/index', path: '/setup', presentation: 'full' },
  { name: 'setup/code', path: '/setup/code', presentation: 'full' },
  { name: 'setup/kiosk', path: '/setup/kiosk', presentation: 'full' },
  { name: 'setup/pin', path: '/setup/pin', presentation: 'full' },
  { name: 'setup/sync', path: '/setup/sync', presentation: 'full' },
];

/** The layout files that frame the routes. */
export const LAYOUT_FILES = ['_layout', 'setup/_layout'] as const;

export const SCREEN_FADE_MS = 150;

/** Both stacks, the kiosk's and setup's, draw their screens alike. */
export const STACK_SCREEN_OPTIONS = {
  headerShown: false,
  animation: 'fade',
  animationDuration: SCREEN_FADE_MS,
  contentStyle: { backgroundColor: n.background },
} as const;
