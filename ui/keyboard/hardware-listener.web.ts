// The browser's keydown events, handed to the kiosk's key routing; and a focus ring people can see. The ring
// sits inside the control, with a white band within it, so a list that clips its rows or a filled button of
// the ring's own colour still shows it.
import { touched } from '../activity';
import { hardwareKey, routeKey, setKeyReplay, type HardwareKey } from './hardware';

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

/** The key as the kiosk routes it, with the focus as it is now. */
function withFocus(key: string, at: number): HardwareKey {
  const focus = document.activeElement;
  return { key, at, editable: isEditable(focus), onControl: isControl(focus) };
}

// Keys the scanner reader held and gave back: typed into the field that has the focus now (as the browser would
// have typed them), or routed as any key is.
function replay(keys: HardwareKey[]): void {
  let text = '';
  const typeText = () => {
    // insertText types as a person would: the field's own input events, its caret and its undo.
    if (text !== '') document.execCommand('insertText', false, text);
    text = '';
  };
  for (const held of keys) {
    const key = withFocus(held.key, held.at);
    if (key.editable && key.key.length === 1) text += key.key;
    else {
      typeText();
      routeKey(key);
    }
  }
  typeText();
}

export function listenForHardwareKeys(): () => void {
  setKeyReplay(replay);
  const style = document.createElement('style');
  style.textContent = RING_STYLE;
  document.head.appendChild(style);
  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    // The LF of a scanner's CR+LF suffix comes as Ctrl+J: it belongs to the scan, never to the browser.
    const lineFeed = e.ctrlKey && !e.metaKey && !e.altKey && e.key.toLowerCase() === 'j';
    if (!lineFeed && (e.ctrlKey || e.metaKey || e.altKey)) return;
    touched();
    const taken = hardwareKey(withFocus(lineFeed ? 'LineFeed' : e.key, e.timeStamp));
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
