/** What a deck needs of the host: stream sessions and their failures. */
export interface DeckHost {
  releaseStream(deck: string, session: number): void;
  onStreamFailure(listener: (deck: string, session: number, message: string) => void): () => void;
}

interface StreamDeck {
  streamFailed(session: number, message: string): void;
}

/** Decks by id, for the stream failures the host reports. */
const decksById = new Map<string, StreamDeck>();
/** One counter of stream sessions for all decks: the host serves and fails streams by deck and session. */
let lastSession = 0;
const listenedHosts = new WeakSet<DeckHost>();

/** Routes the host's stream failures for `id` to the deck; each host is listened to once for all decks. */
export function registerDeck(host: DeckHost, id: string, deck: StreamDeck): void {
  decksById.set(id, deck);
  if (listenedHosts.has(host)) return;
  listenedHosts.add(host);
  host.onStreamFailure((deckId, session, message) => decksById.get(deckId)?.streamFailed(session, message));
}

export const nextSession = () => ++lastSession;

/** Loads that wait on a stream failure of the deck's current session. */
export class FailureWaits {
  private waiters: ((err: Error) => void)[] = [];

  clear(): void {
    this.waiters = [];
  }

  /** Fails every wait with the message; false when nothing was waiting. */
  fail(message: string): boolean {
    const waiting = this.waiters;
    this.waiters = [];
    for (const reject of waiting) reject(new Error(message));
    return waiting.length > 0;
  }

  /** Ends with `wait`, or fails as soon as a failure of the session is reported. */
  race<T>(wait: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter = (err: Error) => reject(err);
      this.waiters.push(waiter);
      const done = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
      };
      wait.then(
        (value) => {
          done();
          resolve(value);
        },
        (err: unknown) => {
          done();
          reject(err);
        },
      );
    });
  }
}
