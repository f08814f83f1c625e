// Replies to the page leave in batches: one DevTools command carries the replies waiting for one
// document, and only a few commands are in flight at a time. The DevTools client's bookkeeping
// costs each answer time in proportion to the commands still pending, so a command per reply made
// many calls in flight cost the square of their number and stalled the event loop.

export interface OutboxLimits {
  /** Commands in flight at once, over all documents. */
  readonly commandsInFlight: number;
  /** Characters of entries per command; a longer entry travels alone. */
  readonly batchCharacters: number;
}

export const defaultOutboxLimits: OutboxLimits = {
  commandsInFlight: 4,
  batchCharacters: 256 * 1024,
};

/** Sends one command that runs `entries` in the document `documentId`; settles when answered. */
export type BatchSender = (documentId: string, entries: readonly string[]) => Promise<unknown>;

/** Entries waiting for one document, read from `head` on. */
interface Queue {
  readonly entries: string[];
  head: number;
}

export class ReplyOutbox {
  /** In the order their documents first waited; a document served moves to the end. */
  private readonly queues = new Map<string, Queue>();
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly sendBatch: BatchSender,
    private readonly limits: OutboxLimits = defaultOutboxLimits,
  ) {}

  /** Queues `entry` for the document; it leaves at once when a command is free. */
  post(documentId: string, entry: string): void {
    if (this.closed) return;
    // The common case, one call answered at a time: nothing waits, so the entry leaves alone
    // without passing through a queue.
    if (this.queues.size === 0 && this.inFlight < this.limits.commandsInFlight) {
      this.send(documentId, [entry]);
      return;
    }
    const queue = this.queues.get(documentId);
    if (queue === undefined) this.queues.set(documentId, { entries: [entry], head: 0 });
    else queue.entries.push(entry);
    this.flush();
  }

  /** Forgets what waits for a document that is gone. */
  drop(documentId: string): void {
    this.queues.delete(documentId);
  }

  /** Forgets everything waiting and takes no more. */
  close(): void {
    this.closed = true;
    this.queues.clear();
  }

  private flush(): void {
    while (this.inFlight < this.limits.commandsInFlight && this.queues.size > 0) {
      const next = this.queues.entries().next();
      if (next.done === true) return;
      const [documentId, queue] = next.value;
      const batch = this.take(queue);
      this.queues.delete(documentId);
      if (queue.head < queue.entries.length) this.queues.set(documentId, queue);
      this.send(documentId, batch);
    }
  }

  private send(documentId: string, batch: readonly string[]): void {
    this.inFlight += 1;
    // A document gone since has nobody left to answer; its failure needs no report.
    let sent: Promise<unknown>;
    try {
      sent = this.sendBatch(documentId, batch);
    } catch {
      sent = Promise.resolve();
    }
    sent.then(this.commandDone, this.commandDone);
  }

  /** A command answered or failed: its place is free for what waits. */
  private readonly commandDone = (): void => {
    this.inFlight -= 1;
    this.flush();
  };

  private take(queue: Queue): string[] {
    const batch: string[] = [];
    let characters = 0;
    while (queue.head < queue.entries.length) {
      const entry = queue.entries[queue.head] as string;
      if (batch.length > 0 && characters + entry.length > this.limits.batchCharacters) break;
      batch.push(entry);
      characters += entry.length;
      queue.head += 1;
    }
    return batch;
  }
}
