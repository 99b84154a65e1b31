import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

import { hasDeviceToken } from '@/core';

// Actions that would step back down the setup stack (the hardware back button, a swipe, the browser's back).
const BACKWARDS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * Keeps a setup step from being left backwards while the tablet is registered: it holds a device token, so
 * it goes forward to its PIN and first download. A token taken away (revoked) leaves the way back to sign-in.
 */
export function useNoWayBack(): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (BACKWARDS.has(e.data.action.type) && hasDeviceToken()) e.preventDefault();
      }),
    [navigation],
  );
}
