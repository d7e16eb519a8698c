import { Log } from '../app/storage/log';

/** A log that keeps its lines for assertions. */
export class RecordingLog implements Log {
  readonly lines: string[] = [];
  error(message: string) {
    this.lines.push(message);
  }
}

interface ButtonOptions {
  text?: string;
  role?: string;
  side?: string;
  handler?: (data?: unknown) => unknown;
}

/** An overlay that lives on fake time: it closes by itself after its duration, as the toolkit's do. */
export class FakeOverlay {
  presented = false;
  dismissed: { role?: string } | undefined;
  private resolveDismiss!: (v: { role?: string; data?: unknown }) => void;
  private readonly dismissal = new Promise<{ role?: string; data?: unknown }>((r) => (this.resolveDismiss = r));

  constructor(readonly options: Record<string, unknown> & { buttons?: ButtonOptions[]; duration?: number }) {}

  present() {
    this.presented = true;
    const duration = this.options.duration;
    if (duration) setTimeout(() => void this.dismiss(undefined, 'timeout'), duration);
    return Promise.resolve();
  }
  dismiss(data?: unknown, role?: string) {
    if (this.dismissed) return Promise.resolve(false);
    this.dismissed = { role };
    this.resolveDismiss({ role, data });
    return Promise.resolve(true);
  }
  onDidDismiss() {
    return this.dismissal;
  }
  querySelector() {
    return null;
  }
  get header() {
    return this.options['header'];
  }
  /** Taps the button with this text: its handler runs, then the overlay closes with its role. */
  tap(text: string, data?: unknown) {
    const button = (this.options.buttons ?? []).find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    const keepOpen = button.handler?.(data) === false;
    if (!keepOpen) void this.dismiss(data, button.role);
  }
}

/** Stands in for the toolkit's toast and alert controllers. */
export class FakeOverlays {
  readonly created: FakeOverlay[] = [];
  create(options: Record<string, unknown>) {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return Promise.resolve(overlay);
  }
  /** The overlay made last; the test fails here when none was made. */
  get last(): FakeOverlay {
    const overlay = this.created.at(-1);
    if (!overlay) throw new Error('no overlay was made');
    return overlay;
  }
  headers() {
    return this.created.map((o) => o.header);
  }
  /** Overlays presented and not yet closed. */
  open() {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }
}
