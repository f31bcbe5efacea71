// An in-process registry of observers by notification name. Senders post a name; every observer
// registered under it is called at once, synchronously, in the poster's turn of the event loop.

/** Who registers: any object, compared by identity only; null when absent. */
export type Observer = object | null;

/** What a post calls, with the post's `args` (every post of this app passes none). */
export type NotificationCallback = (args: unknown) => void;

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(value: Observer): number {
  if (value === null) return 0;
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = nextIdentityHash;
    nextIdentityHash += 1;
    identityHashes.set(value, hash);
  }
  return hash;
}

/** One registration: an observer and the callback its first registration under a name gave. */
export class ObserverInfo {
  constructor(
    readonly observer: Observer,
    readonly callback: NotificationCallback | null,
  ) {}

  /** True only for another `ObserverInfo` holding the identical observer; callbacks are ignored. */
  equals(other: unknown): boolean {
    return other instanceof ObserverInfo && other.observer === this.observer;
  }

  /** The observer's identity hash times 7, consistent with `equals`. */
  get hashCode(): number {
    return identityHash(this.observer) * 7;
  }
}

export interface RemoveObserverOptions {
  /** Remove only under this name; every name when absent. */
  notificationName?: string | null;
  observer?: Observer | undefined;
}

export interface PostOptions {
  notificationName?: string | null;
  /** Handed to every callback as is. */
  args?: unknown;
}

/**
 * The notification centre. There is one in the process: constructing one gives the same object as
 * `defaultNotificationCenter`. Not safe across threads; used only from the UI event loop.
 */
export class NotificationCenter {
  private static _default: NotificationCenter | null = null;

  /** Each name's registrations in registration order. A list, once made, stays in the map. */
  private readonly observers!: Map<string, ObserverInfo[]>;

  constructor() {
    if (NotificationCenter._default !== null) return NotificationCenter._default;
    this.observers = new Map();
    NotificationCenter._default = this;
  }

  /**
   * Registers `observer` with `callback` under `notificationName`. Does nothing when the name or the
   * callback is absent, or when the observer is already registered under that name (the first
   * registration and its callback stay).
   */
  addObserver(
    notificationName: string | null | undefined,
    observer: Observer | undefined,
    callback: NotificationCallback | null | undefined,
  ): void {
    if (notificationName == null || callback == null) return;
    let list = this.observers.get(notificationName);
    if (list === undefined) {
      list = [];
      this.observers.set(notificationName, list);
    }
    const who = observer ?? null;
    if (list.some((info) => info.observer === who)) return;
    list.push(new ObserverInfo(who, callback));
  }

  /**
   * Removes the registration of `observer` under `notificationName`, or under every name when no
   * name is given. Does nothing when the observer is absent or not registered.
   */
  removeObserver({ notificationName, observer }: RemoveObserverOptions = {}): void {
    if (observer == null) return;
    if (notificationName == null) {
      for (const list of this.observers.values()) this.removeFrom(list, observer);
      return;
    }
    const list = this.observers.get(notificationName);
    if (list !== undefined) this.removeFrom(list, observer);
  }

  /**
   * Calls every callback registered under `notificationName` with `args`, the last registered first.
   * The number of entries is read once at the start: registrations added meanwhile are called from
   * the next post on; an observer removing itself does not disturb the walk. An error thrown by a
   * callback is not caught: it leaves `post` and the callbacks not yet called are skipped.
   */
  post({ notificationName, args }: PostOptions = {}): void {
    if (notificationName == null) return;
    const list = this.observers.get(notificationName);
    if (list === undefined) return;
    const n = list.length;
    for (let i = n - 1; i >= 0; i -= 1) {
      // Entries past the end can only be missing when a callback removed other observers' entries.
      const info = list[i];
      if (info?.callback) info.callback(args);
    }
  }

  /** The last entry of `list` holding the identical `observer`, or null when there is none. */
  getObserverInfo(observer: Observer | undefined, list: readonly ObserverInfo[]): ObserverInfo | null {
    const who = observer ?? null;
    let found: ObserverInfo | null = null;
    for (const info of list) if (info.observer === who) found = info;
    return found;
  }

  /**
   * A copy of the registrations under `notificationName` in registration order, or null when no
   * list was ever made for that name. For inspection; changing the copy changes nothing.
   */
  registrations(notificationName: string): readonly ObserverInfo[] | null {
    const list = this.observers.get(notificationName);
    return list === undefined ? null : [...list];
  }

  private removeFrom(list: ObserverInfo[], observer: Observer): void {
    const found = this.getObserverInfo(observer, list);
    if (found === null) return;
    const index = list.findIndex((info) => info.equals(found));
    if (index >= 0) list.splice(index, 1);
  }
}

/** The process's notification centre, used by every part of the app. */
export const defaultNotificationCenter = new NotificationCenter();
