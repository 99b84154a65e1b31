// On the tablet a physical keyboard types into the focused text field itself; nothing more to listen to.
export function listenForHardwareKeys(): () => void {
  return () => {};
}

export function setFocusRingColour(_colour: string): void {}
