// The parts of the pure-JavaScript X11 client this program uses (the package ships no types).
declare module 'x11' {
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    white_pixel: number;
    black_pixel: number;
    root_depth: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    byte_order: number;
  }
  // The data is raw bytes, to be decoded by format (8, 16 or 32 bits per element): 12 bytes at
  // format 32 are three values. A bytesAfter above 0 means more remains to be read, and a property
  // that does not exist comes back with type 0.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  // Positions are relative to the parent window; use TranslateCoordinates to get them relative to
  // the root.
  export interface XGeometry {
    depth: number;
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }
  // A mapState of 0 is unmapped, 1 is mapped under an unmapped ancestor, 2 is viewable. A nonzero
  // overrideRedirect marks a window that window managers leave alone.
  export interface XWindowAttributes {
    mapState: number;
    overrideRedirect: number;
    [key: string]: unknown;
  }
  // Which optional fields are present depends on the kind of event, so check type or name before
  // using them.
  export interface XEvent {
    name?: string;
    type: number;
    wid?: number;
    atom?: number;
    window?: number;
    [key: string]: unknown;
  }
  // The result is typed as present even when err is set, so test err first.
  type Cb<T> = (err: Error | null, result: T) => void;
  type VoidCb = (err: Error | null) => void;
  export interface XClient {
    /** The library's atom cache (shared by every client unless replaced). */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    AllocID(): number;
    ReleaseID(id: number): void;
    /**
     * With onlyIfExists true, an atom nobody has created yet yields 0 instead of being created.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    GetAtomName(atom: number, cb: Cb<string>): void;
    /**
     * Offset and length count 32-bit units, not bytes: a longLength of 1024 reads up to 4096
     * bytes. Type 0 accepts any type.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Cb<XProperty>): void;
    /**
     * Mode 0 replaces the value, 1 prepends and 2 appends.
     */
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: 8 | 16 | 32, data: Buffer | number[] | number | string, cb?: VoidCb): void;
    DeleteProperty(wid: number, name: number, cb?: VoidCb): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer | Record<string, unknown>, cb?: VoidCb): void;
    MapWindow(wid: number, cb?: VoidCb): void;
    UnmapWindow(wid: number, cb?: VoidCb): void;
    ConfigureWindow(wid: number, values: Record<string, number>, cb?: VoidCb): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: VoidCb): void;
    GetWindowAttributes(wid: number, cb: Cb<XWindowAttributes>): void;
    GetGeometry(wid: number, cb: Cb<XGeometry>): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ sameScreen: number; child: number; destX: number; destY: number }>): void;
    SetInputFocus(wid: number, revertTo: number, time: number, cb?: VoidCb): void;
    GetInputFocus(cb: Cb<{ revertTo: number; focus: number }>): void;
    /**
     * The caller picks the new window's id, which comes from AllocID.
     */
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth?: number, depth?: number, klass?: number, visual?: number, values?: Record<string, number>): void;
    DestroyWindow(wid: number, cb?: VoidCb): void;
    GrabKey(wid: number, ownerEvents: boolean, modifiers: number, key: number, pointerMode: number, keyboardMode: number, cb?: VoidCb): void;
    /**
     * Key comes before modifiers here but after them in GrabKey. Both are numbers, so the compiler
     * does not catch a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: VoidCb): void;
    require(name: string, cb: Cb<unknown>): void;
    on(event: 'event', fn: (ev: XEvent) => void): this;
    on(event: 'error', fn: (err: Error) => void): this;
    on(event: 'end' | 'close', fn: () => void): this;
    removeListener(event: string, fn: (...a: never[]) => void): this;
    terminate(): void;
    close(cb?: () => void): void;
  }
  // The client is returned at once, but the screens and keycode range arrive with the callback,
  // after the connection is set up.
  export function createClient(options: { display?: string; debug?: boolean }, cb: Cb<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
