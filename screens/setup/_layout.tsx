/*
 * Wraps the setup screens in a stack that uses the shared screen options.
 */
import { Stack } from 'expo-router';

import { STACK_SCREEN_OPTIONS } from '@/ui/shell/routes';

export default function SetupLayout() {
  return <Stack screenOptions={STACK_SCREEN_OPTIONS} />;
}
