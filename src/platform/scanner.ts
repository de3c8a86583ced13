/** The camera-based code scanner: a code's text and its format name. */
export interface ScanResult {
  text: string;
  format: string;
}

export interface Scanner {
  scan(): Promise<ScanResult>;
}

export class FakeScanner implements Scanner {
  constructor(public next: ScanResult | Error = new Error('scan cancelled')) {}
  async scan(): Promise<ScanResult> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
