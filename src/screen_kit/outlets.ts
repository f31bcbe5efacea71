// The shape every screen shares, apart from React: a plain controller holds the screen's state and
// runs its chains; it reaches the screen only through outlets; the view only draws the controller's
// snapshot. The screen's wiring makes the drawing outlets do nothing while the screen is not shown,
// so an answer that arrives late still changes the controller (and the store) but never the screen.

/** What every controller draws through. */
export interface DrawOutlet<S> {
  /** Draws `snapshot`; does nothing while the screen is not shown (it is drawn again when shown again). */
  redraw(snapshot: S): void;
}

/** The outlet of a screen that speaks in snack bars. */
export interface SnackBarOutlet {
  /** Shows `text` at the bottom of the screen; does nothing while the screen is not shown. */
  showSnackBar(text: string): void;
}

/** What the screen kit asks of every controller. */
export interface ScreenController<S> {
  /** The state to draw now. */
  snapshot(): S;
  /** The creation steps; run once, after the screen was first mounted. */
  open?(): void;
  /** Run once, when the screen is unmounted; later answers must not act for it any more. */
  dispose?(): void;
}

/** `action`, turned into a call that does nothing while `isShown()` is false. */
export function whileShown<A extends unknown[]>(
  isShown: () => boolean,
  action: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    if (isShown()) action(...args);
  };
}
