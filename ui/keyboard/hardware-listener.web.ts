// The browser's keydown events, handed to the kiosk's key routing; and a focus ring people can see. The ring
// sits inside the control, with a white band within it, so a list that clips its rows or a filled button of
// the ring's own colour still shows it.
import { touched } from '../activity';
import { hardwareKey } from './hardware';

const RING_STYLE = `
:not(input):not(textarea):focus-visible {
  outline: 3px solid var(--kiosk-focus-ring, #be185d) !important;
  outline-offset: -3px;
  box-shadow: inset 0 0 0 6px #ffffff !important;
}`;

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** A focused control that Enter or Space would press. */
function isControl(el: Element | null): boolean {
  return !!el && el !== document.body && el instanceof HTMLElement && el.tabIndex >= 0 && !isEditable(el);
}

export function listenForHardwareKeys(): () => void {
  const style = document.createElement('style');
  style.textContent = RING_STYLE;
  document.head.appendChild(style);
  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    touched();
    const focus = document.activeElement;
    const taken = hardwareKey({
      key: e.key,
      at: e.timeStamp,
      editable: isEditable(focus),
      onControl: isControl(focus),
    });
    if (taken) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  // Capture: the kiosk sees a scanner's Enter before the focused field submits on it.
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    style.remove();
  };
}

export function setFocusRingColour(colour: string): void {
  document.documentElement.style.setProperty('--kiosk-focus-ring', colour);
}
