/** A short signal sound. */
export interface Tone {
  /**
   * Gets the sound ready to play later without a tap (browsers let audio start only after the
   * user has touched the page); called on the user's taps.
   */
  prepare(): void;
  /** Plays the signal once. */
  play(): void;
  /** Lets go of the sound device; the tone plays nothing after this. */
  close(): void;
}

type AudioContextConstructor = new () => AudioContext;

function audioContextConstructor(): AudioContextConstructor | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** Two short beeps (880 Hz) made with Web Audio; silent where the browser has no Web Audio. */
export class WebAudioTone implements Tone {
  private context: AudioContext | null = null;
  private closed = false;

  private ready(): AudioContext | null {
    if (this.closed) return null;
    if (!this.context) {
      const Context = audioContextConstructor();
      if (!Context) return null;
      try {
        this.context = new Context();
      } catch {
        return null;
      }
    }
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
    return this.context;
  }

  prepare(): void {
    this.ready();
  }

  play(): void {
    const context = this.ready();
    if (!context) return;
    const start = context.currentTime + 0.01;
    for (const offset of [0, 0.25]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = 880;
      // A quick rise and fall, so the beep does not click.
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.18);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.2);
    }
  }

  close(): void {
    this.closed = true;
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}
