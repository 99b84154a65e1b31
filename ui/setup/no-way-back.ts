import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

// Actions that would step back down the setup stack (the hardware back button, a swipe, the browser's back).
const BACKWARDS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * Keeps a setup step from being left backwards: once a branch is registered the tablet holds a device
 * token, so it goes forward to its PIN and first download rather than back to sign-in.
 */
export function useNoWayBack(): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (BACKWARDS.has(e.data.action.type)) e.preventDefault();
      }),
    [navigation],
  );
}
