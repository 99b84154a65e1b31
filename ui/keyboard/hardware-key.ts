/** One key from a physical keyboard or a barcode scanner. */
export interface HardwareKey {
  /** as the browser names it: "a", "A", "7", " ", "Backspace", "Enter", "Escape"… */
  key: string;
  /** when it was pressed, in milliseconds (any steady clock) */
  at: number;
  /** a text field has the focus and types the key itself */
  editable: boolean;
  /** the focus is on a control (a button, a tile) that Enter and Space press */
  onControl?: boolean;
}
