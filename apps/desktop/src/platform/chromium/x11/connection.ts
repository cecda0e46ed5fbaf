// One connection to the X server of the display the browser draws on, through
// the `x11` package (the X11 protocol in JavaScript, no native part). It wraps
// the few requests the platform needs in promises, keeps atoms by name, and
// hands every event of the server to its listeners. Requests about a window
// that is already gone fail quietly: windows come and go under the platform.
import * as x11 from "x11";
import type { XClient, XError, XEvent, XExtension, XProperty } from "x11";

/** Event masks the platform selects on windows. */
export const EVENT_MASK = {
  structure: x11.eventMask.StructureNotify!,
  substructure: x11.eventMask.SubstructureNotify!,
  substructureRedirect: x11.eventMask.SubstructureRedirect!,
  property: x11.eventMask.PropertyChange!,
} as const;

/** Requests about a window the server no longer has (BadWindow, BadDrawable, BadMatch) are expected. */
const GONE_WINDOW_ERRORS = new Set([3, 8, 9]);

export interface ShapeExtension {
  /** Replaces the window's input region by the rectangles (none: nothing takes input). */
  setInputRegion(window: number, rectangles: ReadonlyArray<readonly [number, number, number, number]>): void;
  /** Gives the window back its whole area as input region. */
  resetInputRegion(window: number): void;
}

export interface TestExtension {
  /** Moves the pointer to the screen point and presses and releases the button there. */
  click(x: number, y: number, button?: number): Promise<void>;
  /** Moves the pointer to the screen point. */
  movePointer(x: number, y: number): Promise<void>;
  /** Presses or releases the button where the pointer is. */
  button(press: boolean, button?: number): Promise<void>;
}

export class X11Connection {
  readonly root: number;
  readonly screenSize: { readonly width: number; readonly height: number };
  readonly #client: XClient;
  readonly #atoms = new Map<string, Promise<number>>();
  readonly #listeners = new Set<(event: XEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  #closed = false;
  #shape: Promise<ShapeExtension | null> | null = null;
  #test: Promise<TestExtension | null> | null = null;

  private constructor(client: XClient, root: number, size: { width: number; height: number }) {
    this.#client = client;
    this.root = root;
    this.screenSize = size;
    client.on("event", (event) => {
      for (const listener of [...this.#listeners]) listener(event);
    });
    // Errors of requests sent without an answer (about windows gone meanwhile) arrive here.
    client.on("error", (error) => {
      if (!GONE_WINDOW_ERRORS.has(error.error)) this.#unexpected(error);
    });
    client.on("end", () => this.#ended());
  }

  /** Opens a connection to the display ("DISPLAY" form, e.g. ":99"); fails when the server cannot be reached. */
  static open(display: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display }, (error, info) => {
        if (settled) return;
        settled = true;
        if (error || !info) {
          reject(error ?? new Error(`cannot open the display ${display}`));
          return;
        }
        const screen = info.screen[0]!;
        resolve(new X11Connection(client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }));
      });
      client.on("error", (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
    });
  }

  /** An unexpected protocol error: reported once to whoever listens, never thrown into the event loop. */
  onUnexpectedError: ((error: Error) => void) | null = null;

  #unexpected(error: XError): void {
    this.onUnexpectedError?.(error);
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of [...this.#closeListeners]) listener();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls the listener with every event of the server; answers its remover. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls the listener when the server ends the connection. */
  onClose(listener: () => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** A request with an answer; a window gone meanwhile answers null. */
  #ask<T>(send: (callback: (error: XError | null | undefined, value: T) => boolean) => void): Promise<T | null> {
    if (this.#closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      send((error, value) => {
        if (error) {
          if (GONE_WINDOW_ERRORS.has(error.error)) resolve(null);
          else reject(error);
        } else resolve(value);
        // Marks the error as handled here, so it never reaches the client's error event.
        return true;
      });
    });
  }

  /** Sends a request without an answer; nothing once the connection has ended. */
  #tell(send: (client: XClient) => void): void {
    if (!this.#closed) send(this.#client);
  }

  /** Settles once the server has handled every request sent so far. */
  async sync(): Promise<void> {
    if (!this.#closed) await this.#client.sync().catch(() => undefined);
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (!atom) {
      atom = this.#ask<number>((callback) => this.#client.InternAtom(false, name, callback)).then((value) => value ?? 0);
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  async property(window: number, name: string): Promise<XProperty | null> {
    const atom = await this.atom(name);
    const value = await this.#ask<XProperty>((callback) => this.#client.GetProperty(0, window, atom, 0, 0, 1 << 16, callback));
    return value && value.type !== 0 ? value : null;
  }

  /** A property of 32-bit values (cardinals, atoms, windows); [] when absent. */
  async numbers(window: number, name: string): Promise<number[]> {
    const value = await this.property(window, name);
    if (!value || value.format !== 32) return [];
    const numbers: number[] = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) numbers.push(value.data.readUInt32LE(offset));
    return numbers;
  }

  /** A text property ("" when absent). */
  async text(window: number, name: string): Promise<string> {
    const value = await this.property(window, name);
    return value ? value.data.toString(value.format === 8 ? "utf8" : "latin1") : "";
  }

  /** The names of the atoms of an atom-list property. */
  async atomNames(window: number, name: string): Promise<string[]> {
    const atoms = await this.numbers(window, name);
    return Promise.all(
      atoms.map((atom) =>
        this.#ask<string>((callback) => (this.#client as unknown as { GetAtomName(atom: number, callback: unknown): void }).GetAtomName(atom, callback)).then((text) => text ?? ""),
      ),
    );
  }

  async setNumbers(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.#tell((client) => client.ChangeProperty(0, window, property, typeAtom, 32, values));
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    const property = await this.atom(name);
    this.#tell((client) => client.DeleteProperty(window, property));
  }

  /** Sends a client message about the window to the root window, where the window manager reads it. */
  async toWindowManager(window: number, type: string, data: readonly number[]): Promise<void> {
    const message = await this.atom(type);
    const words = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    this.#tell((client) =>
      client.SendEvent(this.root, 0, EVENT_MASK.substructure | EVENT_MASK.substructureRedirect, { name: "ClientMessage", format: 32, wid: window, message_type: message, data: words }),
    );
  }

  /** Sends a synthetic event to the root window, where the window manager reads it. */
  async sendToRoot(event: Record<string, unknown>): Promise<void> {
    this.#tell((client) => client.SendEvent(this.root, 0, EVENT_MASK.substructure | EVENT_MASK.substructureRedirect, event));
  }

  /** Selects the events of the mask on the window (this connection's own selection; other clients keep theirs). */
  select(window: number, mask: number): void {
    this.#tell((client) => client.ChangeWindowAttributes(window, { eventMask: mask }));
  }

  children(window: number): Promise<{ parent: number; children: readonly number[] } | null> {
    return this.#ask((callback) => this.#client.QueryTree(window, callback));
  }

  /** The window's outer rectangle in screen coordinates, or null when it is gone. */
  async screenRectangle(window: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const [geometry, origin] = await Promise.all([
      this.#ask<{ width: number; height: number }>((callback) => this.#client.GetGeometry(window, callback)),
      this.#ask<{ destX: number; destY: number }>((callback) => this.#client.TranslateCoordinates(window, this.root, 0, 0, callback)),
    ]);
    if (!geometry || !origin) return null;
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  /** Whether the window is mapped and all its ancestors too ("viewable"); null when it is gone. */
  async viewable(window: number): Promise<boolean | null> {
    const attributes = await this.#ask<{ mapState: number }>((callback) => this.#client.GetWindowAttributes(window, callback));
    return attributes ? attributes.mapState === 2 : null;
  }

  /** The pointer's screen position and its button and modifier mask. */
  pointer(): Promise<{ x: number; y: number; mask: number } | null> {
    return this.#ask<{ rootX: number; rootY: number; keyMask: number }>((callback) => this.#client.QueryPointer(this.root, callback)).then((value) =>
      value ? { x: value.rootX, y: value.rootY, mask: value.keyMask } : null,
    );
  }

  /** The colour the screen shows at the point, as [red, green, blue] (a 24-bit display's pixel). */
  async screenPixel(x: number, y: number): Promise<[number, number, number] | null> {
    const area = await this.screenArea({ x, y, width: 1, height: 1 });
    return area ? [area.data[0]!, area.data[1]!, area.data[2]!] : null;
  }

  /** The screen's pixels in the rectangle, four bytes (red, green, blue, 255) a pixel, rows top to bottom. */
  async screenArea(area: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; data: Uint8Array } | null> {
    const Z_PIXMAP = 2;
    const image = await this.#ask<{ data: Buffer }>((callback) => this.#client.GetImage(Z_PIXMAP, this.root, area.x, area.y, area.width, area.height, 0xffffffff, callback));
    const count = area.width * area.height;
    // A 24-bit display answers four bytes a pixel, blue first.
    if (!image || image.data.length < count * 4) return null;
    const data = new Uint8Array(count * 4);
    for (let pixel = 0; pixel < count; pixel += 1) {
      data[pixel * 4] = image.data[pixel * 4 + 2]!;
      data[pixel * 4 + 1] = image.data[pixel * 4 + 1]!;
      data[pixel * 4 + 2] = image.data[pixel * 4]!;
      data[pixel * 4 + 3] = 255;
    }
    return { width: area.width, height: area.height, data };
  }

  map(window: number): void {
    this.#tell((client) => client.MapWindow(window));
  }

  /** Destroys a window (any client's: the X server does not ask whose it is). */
  destroy(window: number): void {
    this.#tell((client) => client.DestroyWindow(window));
  }

  unmap(window: number): void {
    this.#tell((client) => client.UnmapWindow(window));
  }

  configure(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void {
    this.#tell((client) => client.ConfigureWindow(window, values));
  }

  /** The shape extension (input regions), or null when the server has none. */
  shape(): Promise<ShapeExtension | null> {
    this.#shape ??= this.#extension("shape").then((ext) => {
      if (!ext) return null;
      const rectangles = ext.Rectangles as (op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number) => void;
      const kind = (ext.Kind as { Input: number; Bounding: number }).Input;
      const op = (ext.Op as { Set: number }).Set;
      const mask = ext.Mask as (op: number, kind: number, window: number, x: number, y: number, bitmap: number) => void;
      return {
        setInputRegion: (window, list) =>
          this.#tell(() =>
            rectangles(
              op,
              kind,
              window,
              0,
              0,
              list.map((r) => [...r]),
            ),
          ),
        // No bitmap (None) gives the window its default region: all of it.
        resetInputRegion: (window) => this.#tell(() => mask(op, kind, window, 0, 0, 0)),
      } satisfies ShapeExtension;
    });
    return this.#shape;
  }

  /** The test extension (synthetic input, for tests), or null when the server has none. */
  test(): Promise<TestExtension | null> {
    this.#test ??= this.#extension("xtest").then((ext) => {
      if (!ext) return null;
      const fake = ext.FakeInput as (type: number, detail: number, time: number, window: number, x: number, y: number) => void;
      const motion = ext.MotionNotify as number;
      const press = ext.ButtonPress as number;
      const release = ext.ButtonRelease as number;
      return {
        movePointer: async (x, y) => {
          this.#tell(() => fake(motion, 0, 0, this.root, x, y));
          await this.sync();
        },
        button: async (down, button = 1) => {
          this.#tell(() => fake(down ? press : release, button, 0, 0, 0, 0));
          await this.sync();
        },
        click: async (x, y, button = 1) => {
          this.#tell(() => {
            fake(motion, 0, 0, this.root, x, y);
            fake(press, button, 0, 0, 0, 0);
            fake(release, button, 0, 0, 0, 0);
          });
          await this.sync();
        },
      } satisfies TestExtension;
    });
    return this.#test;
  }

  #extension(name: string): Promise<XExtension | null> {
    if (this.#closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.#client.require(name, (error, ext) => resolve(error ? null : ext));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    try {
      this.#client.close();
    } catch {
      this.#client.terminate();
    }
    for (const listener of [...this.#closeListeners]) listener();
  }
}
