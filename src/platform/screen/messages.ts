/**
 * The three message kinds: a modal message the user dismisses, a confirmation with two buttons,
 * and a brief hint that disappears by itself.
 */
export interface Messages {
  alert(text: string): Promise<void>;
  /** Resolves true for the confirm button, false for the other. */
  confirm(text: string, options?: { confirmText?: string; cancelText?: string }): Promise<boolean>;
  hint(text: string): void;
}

export type MessageKind = 'alert' | 'confirm' | 'hint';

/** Test double: records every message; confirmations answer from a queue (default: confirm). */
export class RecordingMessages implements Messages {
  readonly log: { kind: MessageKind; text: string }[] = [];
  readonly confirmAnswers: boolean[] = [];

  async alert(text: string): Promise<void> {
    this.log.push({ kind: 'alert', text });
  }
  async confirm(text: string): Promise<boolean> {
    this.log.push({ kind: 'confirm', text });
    return this.confirmAnswers.length > 0 ? this.confirmAnswers.shift()! : true;
  }
  hint(text: string): void {
    this.log.push({ kind: 'hint', text });
  }
  texts(kind?: MessageKind): string[] {
    return this.log.filter((m) => !kind || m.kind === kind).map((m) => m.text);
  }
  get last(): { kind: MessageKind; text: string } | undefined {
    return this.log[this.log.length - 1];
  }
}
