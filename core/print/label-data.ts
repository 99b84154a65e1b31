// What a check-in's labels say, whatever the printer speaks: plain shapes the check-in result, the label
// drawings and the stored print queue all read.

export interface TagChild {
  first: string;
  last: string;
  group: string | null;
  allergies: string | null;
  medical: string | null;
}

export interface TagData {
  children: TagChild[];
  guardian: string | null;
  phone?: string;
}

/**
 * What one print of a check-in holds, whatever the printer speaks: a label per child, then the pickup receipt.
 * The HTML document and the ZPL are both drawn from this, so the two never disagree.
 */
export interface LabelSet {
  code: string;
  church: string;
  serviceLine: string;
  /** the text the receipt's QR code carries; null prints no QR code */
  qrText: string | null;
  children: TagChild[];
  /** the guardian line's texts: the first at the left end, the second at the right */
  guardian: string[];
  /** "{first} {last}" of each child, joined by ", " */
  names: string;
}
