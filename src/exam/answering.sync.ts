/**
 * Which answers of an attempt the server holds: the ledger of the answering screens, kept apart
 * from the view. It is driven by events — the paper loaded, an answer changed, a save sent, a save
 * answered, the network back — and tells which questions are unsynced, which a temporary save
 * carries, whether a save's answer should still be told to the learner, and what the network's
 * return should send.
 */

export type SaveType = 'tempsave' | 'submit';
/** Who asked for a send: the learner's button, the timer (five minutes, time up), the network's return. */
export type SaveOrigin = 'learner' | 'timer' | 'online';
/** How the server answered a save: it took it, it refused it, or it could not be reached. */
export type SaveResult = 'accepted' | 'refused' | 'failed';

/** A save on its way: what it carries and what the ledger knew when it left. */
export interface SentSave {
  readonly type: SaveType;
  readonly origin: SaveOrigin;
  /** The questions it carries, in paper order. */
  readonly ids: readonly number[];
  /** Each carried question's change count when it left (absent: it was synced then). */
  readonly changeAt: ReadonlyMap<number, number | undefined>;
  /** Submissions sent before it. */
  readonly submissionsBefore: number;
}

export class AnswerLedger {
  /**
   * Questions (by ID) whose answer the server may not hold: changed since the last successful
   * temporary save or submission that carried them, each with the change count of its last change.
   */
  readonly #unsent = new Map<number, number>();
  #changes = 0;
  /**
   * Changes up to this count are a resume's guess (this phone may hold answers its last save did
   * not carry), not the learner's: such a question counts as unsynced only when it has an answer.
   */
  #guessedUpTo = 0;
  /** The questions in paper order, each with whether it holds an answer. */
  #paper: number[] = [];
  readonly #answered = new Map<number, boolean>();
  /** A submission the time or the exam's end asked for and the network did not let through. */
  #submissionOwed = false;
  /** Submissions sent so far, those still unanswered, and whether one has been accepted. */
  #submissions = { sent: 0, open: 0, accepted: false };
  /** Temporary saves the network's return sent, not yet answered. */
  #onlineOpen = 0;

  /**
   * The paper is loaded. `unsure`: this phone may hold answers the server's copy lacks (a resume
   * from this device's tables), so every question counts as unsent until a save carries it.
   */
  loaded(questions: readonly { id: number; answered: boolean }[], unsure: boolean): void {
    this.#paper = questions.map((q) => q.id);
    this.#answered.clear();
    for (const q of questions) {
      this.#answered.set(q.id, q.answered);
      if (unsure) this.#mark(q.id);
    }
    this.#guessedUpTo = this.#changes;
  }

  /** The learner changed a question's answer (`answered`: it now holds one). */
  answerChanged(id: number, answered: boolean): void {
    this.#answered.set(id, answered);
    this.#mark(id);
  }

  /**
   * The questions a save carries: a temporary save of a resume or of the network's return only
   * those the server lacks; every other save all of them.
   */
  carried(type: SaveType, origin: SaveOrigin, resume: boolean): number[] {
    if (type === 'tempsave' && (resume || origin === 'online'))
      return this.#paper.filter((id) => this.#unsent.has(id));
    return [...this.#paper];
  }

  /** A save carrying `ids` leaves. */
  saveSent(type: SaveType, origin: SaveOrigin, ids: readonly number[]): SentSave {
    const sent: SentSave = {
      type,
      origin,
      ids: [...ids],
      changeAt: new Map(ids.map((id) => [id, this.#unsent.get(id)])),
      submissionsBefore: this.#submissions.sent,
    };
    if (type === 'submit') {
      this.#submissions.sent++;
      this.#submissions.open++;
    } else if (origin === 'online') this.#onlineOpen++;
    return sent;
  }

  /**
   * The server answered a save. A carried question whose answer did not change while the save was
   * on its way is synced once the server took it. True when the answer is moot: a temporary save
   * that a submission overtook says nothing (the submission carries every answer, and the server
   * refuses a save that reaches it after the submission).
   */
  saveAnswered(save: SentSave, result: SaveResult): { moot: boolean } {
    const submitting = save.type === 'submit';
    if (submitting) {
      this.#submissions.open--;
      if (result === 'accepted') {
        this.#submissions.accepted = true;
        this.#submissionOwed = false;
      } else if (result === 'failed' && save.origin !== 'learner') this.#submissionOwed = true;
    } else if (save.origin === 'online') this.#onlineOpen--;
    if (result === 'accepted') {
      for (const [id, at] of save.changeAt) if (this.#unsent.get(id) === at) this.#unsent.delete(id);
    }
    const s = this.#submissions;
    return { moot: !submitting && (s.sent !== save.submissionsBefore || s.open > 0 || s.accepted) };
  }

  /**
   * The network is back: a submission still owed goes now; otherwise one temporary save of the
   * answers the server does not hold; nothing while a submission or such a save is on its way, or
   * once the paper is handed in.
   */
  networkBack(): SaveType | undefined {
    const s = this.#submissions;
    if (s.accepted || s.open > 0 || this.#onlineOpen > 0) return undefined;
    if (this.#submissionOwed) return 'submit';
    return this.unsynced().length > 0 ? 'tempsave' : undefined;
  }

  /** The questions, in paper order, whose current answer the server does not hold. */
  unsynced(): number[] {
    return this.#paper.filter((id) => {
      const at = this.#unsent.get(id);
      return at !== undefined && (at > this.#guessedUpTo || this.#answered.get(id) === true);
    });
  }

  /** The questions a temporary save of a resume would carry. */
  unsentIds(): number[] {
    return [...this.#unsent.keys()];
  }

  #mark(id: number): void {
    this.#unsent.set(id, ++this.#changes);
  }
}
