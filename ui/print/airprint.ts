import * as Print from 'expo-print';
import { Platform } from 'react-native';

import type { AirPrintPrinter } from '@/core';

/** Only an iPad can keep an AirPrint printer and print to it without the dialog. */
export const airPrintAvailable = Platform.OS === 'ios';

/** Asks the system's printer picker once; null when staff close it without choosing. */
export async function chooseAirPrinter(): Promise<AirPrintPrinter | null> {
  try {
    const { name, url } = await Print.selectPrinterAsync();
    return url ? { kind: 'airprint', url, name: name || url } : null;
  } catch {
    return null;
  }
}
