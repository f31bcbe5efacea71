// Embedded native views (the GDT banner): the phone's native side lays a view of its own over the
// WebView at a frame the app gives and keeps it there until it is disposed. Only the phone shell
// has them; the composition root installs them there, and a browser has none.

/** Where a native view stands, in CSS pixels of the viewport. */
export interface NativeViewFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface NativeViews {
  /** Creates a view of `viewType` with text-to-text creation parameters; answers its numeric id. */
  create(viewType: string, params: Record<string, string>, frame: NativeViewFrame): Promise<number>;
  /** Moves or resizes a created view. */
  move(viewId: number, frame: NativeViewFrame): Promise<void>;
  /** Removes a created view. */
  dispose(viewId: number): Promise<void>;
}

let installed: NativeViews | null = null;

/** Installs the native views of the phone shell. Called once by the composition root. */
export function setNativeViews(views: NativeViews): void {
  installed = views;
}

/** The installed native views, or null where there are none (the browser). */
export function nativeViews(): NativeViews | null {
  return installed;
}
