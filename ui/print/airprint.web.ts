/*
 * Web side of AirPrint: reported unavailable, and choosing gives null.
 */
import type { AirPrintPrinter } from '@/core';

export const airPrintAvailable = false;

export async function chooseAirPrinter(): Promise<AirPrintPrinter | null> {
  return null;
}
