// The address of one screen (a path and query, see shared/app_address): the screen changes it as the
// rider moves on it (another direction, another stop), and the navigation stack writes it into the
// page's address while that screen is on top, so a reload or a copied link finds the same place.

export class AddressSlot {
  private readonly listeners = new Set<() => void>();

  constructor(private text: string) {}

  /** The address as last set. */
  get current(): string {
    return this.text;
  }

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
