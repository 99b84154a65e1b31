// A barcode scanner at the door, on the home screen: its code goes where the scan screen would send it.
import { router } from 'expo-router';

import { checkInPass, checkInQr } from '@/core';

import { showFailed, type useCheckInRunner } from '../done';
import { useScanSink } from '../keyboard/hardware-hooks';
import { doorForPass, isTagText, readCode, readTag, SCAN_TEXTS, type ScanOutcome } from '../scan/read-code';

type Run = ReturnType<typeof useCheckInRunner>['run'];

/**
 * Registers scanned as the receiver of scanner text and returns nothing. Tag text is read
 * asynchronously, other text at once, and both end in follow.
 */
export function useScanFollowUp({ open, closedText, run, clear }: { open: boolean; closedText: string | null; run: Run; clear: () => void }) {
  // The raw text travels with the outcome because the household route, checkInQr and doorForPass
  // need the code itself.
  const follow = (text: string, outcome: ScanOutcome) => {
    switch (outcome.kind) {
      case 'handover':
        router.push('/handover');
        return;
      case 'family':
        router.push({ pathname: '/family', params: { familyId: String(outcome.familyId) } });
        return;
      case 'household':
        router.push({ pathname: '/household', params: { memberId: outcome.member.id, code: text } });
        return;
      case 'check-in':
        void run(() => checkInQr(text, outcome.member));
        return;
      case 'pass':
        // With no door the chain ends here and nothing is run.
        void doorForPass(text).then((door) => door && run(() => checkInPass(text, door)));
        return;
      case 'message':
      case 'tag-refused':
        showFailed(outcome.message, '');
    }
  };
  const scanned = (text: string) => {
    clear();
    // Tested before open, so a tag is still read while check-in is closed.
    if (isTagText(text)) {
      // The catch stands before the then, so a failed read becomes a tag-refused outcome and
      // follow shows its message.
      void readTag(text)
        .catch((): ScanOutcome => ({ kind: 'tag-refused', message: SCAN_TEXTS.checkInFailed }))
        .then((outcome) => follow(text, outcome));
      return;
    }
    // Children are still collected after check-in closes; nobody is checked in.
    if (!open) showFailed('Check-in is closed', closedText ?? '');
    else follow(text, readCode(text, 'member'));
  };
  useScanSink(scanned);
}
