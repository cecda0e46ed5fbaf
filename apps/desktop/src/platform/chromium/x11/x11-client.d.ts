// The part of the `x11` package (a pure-JavaScript X11 protocol client) that
// the platform uses, typed here since the package carries no types of its own.
declare module "x11" {
  export interface XEvent {
    readonly name: string;
    readonly type: number;
    readonly wid: number;
    readonly seq: number;
    /**
     * The other fields depend on the kind of event, so they are unknown and must be narrowed
     * before use.
     */
    readonly [field: string]: unknown;
  }

  export interface XError extends Error {
    readonly error: number;
    readonly badParam?: number;
  }

  export interface XScreen {
    readonly root: number;
    readonly pixel_width: number;
    readonly pixel_height: number;
  }

  export interface XDisplay {
    readonly screen: readonly XScreen[];
    readonly client: XClient;
  }

  // The value is typed as present even when a request fails, so check the error before reading it.
  export type Callback<T> = (error: XError | null | undefined, value: T) => unknown;

  export interface XProperty {
    readonly type: number;
    readonly format: number;
    /**
     * Bytes left unread past the returned part; above zero, another read at a later offset is
     * needed.
     */
    readonly bytesAfter: number;
    readonly data: Buffer;
  }

  export interface XGeometry {
    /**
     * Relative to the parent window, not the screen; TranslateCoordinates against the root gives
     * screen positions.
     */
    readonly xPos: number;
    readonly yPos: number;
    readonly width: number;
    readonly height: number;
    readonly borderWidth: number;
  }

  export interface XTree {
    readonly root: number;
    readonly parent: number;
    /**
     * In stacking order, bottom-most first.
     */
    readonly children: readonly number[];
  }

  export interface XPointer {
    readonly root: number;
    /**
     * Zero when the pointer is in no child of the queried window.
     */
    readonly child: number;
    readonly rootX: number;
    readonly rootY: number;
    readonly childX: number;
    readonly childY: number;
    readonly keyMask: number;
  }

  export interface XWindowAttributes {
    readonly mapState: number;
    readonly overrideRedirect: number;
  }

  export interface XClient {
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: XError) => void): this;
    on(event: "end" | "close", listener: () => void): this;
    removeAllListeners(): this;
    /**
     * With onlyIfExists true, an unknown name yields atom 0 rather than an error.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 4-byte units, whatever the format. For a 12-byte property, offset 0
     * and length 2 return 8 bytes with bytesAfter 4, and the next read starts at offset 2.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | readonly number[]): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * The eventMask replaces the one this client set on the window before, so pass the earlier
     * bits again to keep them.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: Callback<void>): void;
    GetWindowAttributes(window: number, callback: Callback<XWindowAttributes>): void;
    GetGeometry(window: number, callback: Callback<XGeometry>): void;
    QueryTree(window: number, callback: Callback<XTree>): void;
    TranslateCoordinates(source: number, target: number, x: number, y: number, callback: Callback<{ destX: number; destY: number; child: number }>): void;
    QueryPointer(window: number, callback: Callback<XPointer>): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Callback<{ depth: number; data: Buffer }>): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    DestroyWindow(window: number): void;
    /**
     * A sibling is valid only together with a stackMode; the server rejects it alone.
     */
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; sibling?: number; stackMode?: number }): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    require(extension: string, callback: Callback<XExtension>): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
  }

  export interface XExtension {
    readonly [request: string]: unknown;
  }

  // Bits to combine with OR for the eventMask arguments above.
  export const eventMask: Readonly<Record<string, number>>;

  // The client is returned at once, so listeners can be attached before the callback delivers the
  // display; test its error first.
  export function createClient(options: { display?: string; disableBigRequests?: boolean }, callback: (error: Error | undefined, display: XDisplay) => void): XClient;
}
