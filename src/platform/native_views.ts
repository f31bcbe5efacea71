// Embedded native views (the GDT banner): a native side lays a view of its own over the WebView at a
// frame the app gives and keeps it there until it is disposed. The app ships no ad SDK, so no build
// installs any today and the banner view shows nothing; a Capacitor plugin of an ad SDK would
// implement this interface and be installed by the composition root (docs/native_channels.md).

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

/** Installs the native views of a shell that has them. Called once by the composition root. */
export function setNativeViews(views: NativeViews): void {
  installed = views;
}

/** The installed native views, or null where there are none (the browser). */
export function nativeViews(): NativeViews | null {
  return installed;
}
