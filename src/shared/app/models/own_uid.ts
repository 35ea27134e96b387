// The own uid as the records see it. Shared code cannot read the core's process facts, so each side
// installs a provider once: the core `setOwnUidProvider(() => BaseConstants.uid)`, the UI its session's uid.

let provider: () => string | null = () => null;

export function setOwnUidProvider(read: () => string | null): void {
  provider = read;
}

/** The own uid, or null before it is known. */
export function ownUid(): string | null {
  return provider();
}
