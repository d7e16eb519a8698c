import { DOCUMENT } from '@angular/common';
import { inject, Injectable, InjectionToken, NgZone } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TOAST_LIFETIME_MS } from '../services/confirm-toast.service';
import { LOG } from '../storage/log';

/** What the screen does when the supervisor taps the feedback's button, and when the toast has closed. */
export interface FeedbackHandlers {
  tapped?: () => void;
  closed?: () => void;
}

/**
 * What a scan came to: a box stored, a box stored for a card counted a moment ago, a code refused,
 * or a box the phone could not store.
 */
export type ScanOutcome = 'accepted' | 'repeated' | 'refused' | 'not-saved';

const HEADERS: Record<ScanOutcome, string> = {
  accepted: 'C O R R E C T O',
  repeated: 'C O R R E C T O',
  refused: 'I N C O R R E C T O',
  'not-saved': 'N O   G U A R D A D A',
};

/**
 * A short high tone for a box, two of them, rising, for a repeated card, a low buzz for anything
 * else, and a vibration of the same kind: the hand feels a repeat without looking.
 */
const TONES: Record<ScanOutcome, { hz: number[]; ms: number; wave: OscillatorType; vibrate: number | number[] }> = {
  accepted: { hz: [1320], ms: 90, wave: 'sine', vibrate: 60 },
  repeated: { hz: [1320, 1760], ms: 90, wave: 'sine', vibrate: [40, 60, 40, 60, 40] },
  refused: { hz: [180], ms: 300, wave: 'square', vibrate: [150, 80, 150] },
  'not-saved': { hz: [180], ms: 600, wave: 'square', vibrate: [300, 100, 300, 100, 300] },
};
/** The silence between two tones of one answer. */
const TONE_GAP_MS = 60;

/**
 * How each answer looks: its colour, and the classes of its layout in the global styles. A repeated
 * card is a box like any other, told in a colour of its own (amber, dark letters) so that it is
 * told apart at a glance, even by one who cannot tell blue from red.
 */
const LOOKS: Record<ScanOutcome, { color: string; css: string[] }> = {
  accepted: { color: 'primary', css: ['scan-accepted'] },
  repeated: { color: 'warning', css: ['scan-accepted', 'scan-repeated'] },
  refused: { color: 'danger', css: ['scan-refused'] },
  'not-saved': { color: 'danger', css: ['scan-refused'] },
};

/**
 * The toolkit's overlays that an answer must not lie over: the farm sheet, the date picker, manual
 * entry's dialog. The answer lies beneath them (`scan-beneath`); one on screen as they open goes.
 */
const OVERLAYS = 'ion-action-sheet, ion-alert, ion-modal, ion-popover, ion-picker';
const OVERLAY_OPENS = ['ionActionSheetWillPresent', 'ionAlertWillPresent', 'ionModalWillPresent', 'ionPopoverWillPresent', 'ionPickerWillPresent'];
/** An action sheet rises from the foot of the screen: an answer given meanwhile lies at its head. */
const FROM_THE_FOOT = 'ion-action-sheet';

/** Resolves once the next frame has been painted (at once where the page draws no frames). */
export const AFTER_NEXT_PAINT = new InjectionToken<() => Promise<void>>('AFTER_NEXT_PAINT', {
  factory: () => () =>
    typeof requestAnimationFrame === 'undefined' || document.visibilityState === 'hidden' ? Promise.resolve() : new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
});

/**
 * The answer to a scan: "C O R R E C T O" in the primary colour (amber for a repeated card) or
 * "I N C O R R E C T O" in the danger colour ("N O   G U A R D A D A" for a box the phone could not
 * store), for 3000 ms, with one empty button, and a message (who was counted, or why not). It lies
 * at the foot of the screen across its width, under the newest rows of the grid and clear of a
 * question's buttons; its button lies under the whole answer and takes no room from the text. The
 * header keeps its line and a picker's name its own, in smaller type where it needs it and cut
 * short only past that, never wrapped. While a sheet, dialog or the date picker is open the answer
 * lies beneath it, at the head of the screen for a sheet, so that none of their buttons is ever
 * covered. A tone and a vibration say the same to a supervisor who is not looking. It never blocks
 * scanning, and a new answer replaces the one on screen: a fast reader answers scan after scan.
 */
@Injectable({ providedIn: 'root' })
export class ScanFeedback {
  private readonly toasts = inject(ToastController);
  private readonly zone = inject(NgZone);
  private readonly log = inject(LOG);
  private readonly afterNextPaint = inject(AFTER_NEXT_PAINT);
  private readonly document = inject(DOCUMENT);
  private shown: HTMLIonToastElement | undefined;
  private audio?: AudioContext;
  private measure?: { ctx: OffscreenCanvasRenderingContext2D; family: string };

  constructor() {
    // an overlay opening is what the supervisor looks at now: the answer on screen would lie over its buttons
    for (const opens of OVERLAY_OPENS) this.document.addEventListener(opens, () => this.dismiss());
  }

  show(outcome: ScanOutcome | boolean, on: FeedbackHandlers = {}, message = ''): Promise<void> {
    const kind: ScanOutcome = outcome === true ? 'accepted' : outcome === false ? 'refused' : outcome;
    // The toast is a component of its own: its opening and closing frames need no change detection
    // of the screen, which would otherwise run after each of their animation callbacks.
    return this.zone.runOutsideAngular(() => {
      this.signal(kind);
      return this.present({ header: HEADERS[kind], ...LOOKS[kind] }, on, message);
    });
  }

  /**
   * The answer to a command on the boxes ("Borrar", "Marcar"): what was done, and to whose box, in
   * the place of a scan's answer and with its button, without a tone (the supervisor has just
   * tapped). `failed` when nothing could be done.
   */
  tell(header: string, message: string, failed = false, on: FeedbackHandlers = {}): Promise<void> {
    return this.zone.runOutsideAngular(() => this.present({ header, color: failed ? 'danger' : undefined, css: ['scan-accepted'] }, on, message));
  }

  /** Closes the answer on screen, if any: the screen it answered for is being left. */
  dismiss() {
    const shown = this.shown;
    this.shown = undefined;
    void shown?.dismiss().catch(() => undefined);
  }

  /**
   * Makes the sound ready while nothing else happens: the first making of it takes the page for
   * tens of ms (90 ms measured in a browser without a sound device), which the first scan's
   * answer would otherwise wait for.
   */
  warmUp() {
    if (this.audio || typeof AudioContext === 'undefined') return;
    const idle = typeof requestIdleCallback === 'undefined' ? (fn: () => void) => setTimeout(fn, 200) : (fn: () => void) => requestIdleCallback(fn, { timeout: 2000 });
    this.zone.runOutsideAngular(() => idle(() => this.makeAudio()));
  }

  /** The sound, made once; undefined on a device that cannot make it. */
  private makeAudio(): AudioContext | undefined {
    try {
      this.audio ??= new AudioContext();
    } catch {
      // the tone is a courtesy: a device without sound is answered by the toast alone
    }
    return this.audio;
  }

  /** The tone and the vibration, where the device has them; a device without them is answered by the toast alone. */
  private signal(kind: ScanOutcome) {
    const tone = TONES[kind];
    try {
      navigator.vibrate?.(tone.vibrate);
    } catch {
      // vibration is a courtesy
    }
    if (typeof AudioContext === 'undefined') return;
    if (this.audio) return this.play(this.audio, tone);
    // Not made yet: the warm-up's idle moment never came (a code typed as the screen opened is
    // answered as soon as it is loaded). It is made once the answer's frame is out, and the tone
    // follows then, so that the new row is not held back by it.
    void this.afterNextPaint().then(() => {
      const ctx = this.makeAudio();
      if (ctx) this.play(ctx, tone);
    });
  }

  private play(ctx: AudioContext, tone: (typeof TONES)[ScanOutcome]) {
    try {
      if (ctx.state === 'suspended') void ctx.resume();
      tone.hz.forEach((hz, i) => {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = tone.wave;
        osc.frequency.value = hz;
        const start = ctx.currentTime + (i * (tone.ms + TONE_GAP_MS)) / 1000;
        const end = start + tone.ms / 1000;
        gain.gain.setValueAtTime(0.3, start);
        gain.gain.exponentialRampToValueAtTime(0.001, end);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(end);
      });
    } catch {
      // a tone is a courtesy too
    }
  }

  private async present(look: { header: string; color?: string; css: string[] }, on: FeedbackHandlers, message: string) {
    try {
      // The new box's row is painted first: building a toast takes the page for a few ms, and a
      // frame later it is still at once to the eye.
      await this.afterNextPaint();
      const overlay = this.openOverlay();
      const toast = await this.toasts.create({
        header: look.header,
        message,
        color: look.color,
        position: overlay?.matches(FROM_THE_FOOT) ? 'top' : 'bottom',
        duration: TOAST_LIFETIME_MS,
        animated: true,
        keyboardClose: false,
        cssClass: ['scan-feedback', ...look.css, ...(overlay ? ['scan-beneath'] : [])],
        // the button shows no text (a screen reader still names it) and lies under the whole answer
        buttons: [{ text: '', side: 'start', role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar' }, handler: () => on.tapped?.() }],
      });
      const em = look.css.includes('scan-accepted') ? this.firstLineEm(message) : undefined;
      if (em !== undefined) toast.style.setProperty('--scan-first-line-em', em.toFixed(3));
      if (on.closed) void toast.onDidDismiss().then(on.closed);
      const previous = this.shown;
      this.shown = toast;
      void previous?.dismiss();
      await toast.present();
    } catch (error) {
      this.log.error('Unable to show the scan feedback', error);
    }
  }

  /** An overlay of the toolkit on screen, if any (the toolkit hides those it is not showing). */
  private openOverlay(): Element | undefined {
    return [...this.document.querySelectorAll(OVERLAYS)].find((el) => !el.classList.contains('overlay-hidden'));
  }

  /**
   * The width of the message's first line (a picker's name) in ems of the answer's bold type, from
   * which the styles choose the size that fits it on the answer's width; undefined where the
   * browser cannot measure text off screen (the styles then keep the full size).
   */
  private firstLineEm(message: string): number | undefined {
    const line = message.split('\n', 1)[0];
    if (!line || typeof OffscreenCanvas === 'undefined') return undefined;
    if (!this.measure) {
      const ctx = new OffscreenCanvas(1, 1).getContext('2d');
      if (!ctx) return undefined;
      this.measure = { ctx, family: getComputedStyle(this.document.body).fontFamily };
    }
    const { ctx, family } = this.measure;
    ctx.font = `bold 100px ${family}`;
    return ctx.measureText(line).width / 100;
  }
}
