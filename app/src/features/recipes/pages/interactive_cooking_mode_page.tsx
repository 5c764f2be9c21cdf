import { useEffect, useState } from 'react';
import { Alert, Box, Button, IconButton, Snackbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import MicIcon from '@mui/icons-material/Mic';
import RemoveIcon from '@mui/icons-material/Remove';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import {
  speechRecognizerScope,
  speechSynthesizerScope,
  wakeLockScope,
} from '../../../core/platform_scopes';
import { useLanguageCode, useTr } from '../../../shared/localization/localization_extension';
import { AppColors, PURPLE } from '../../../shared/themes/theme';
import { heroStyle } from '../../../shared/widgets/hero';
import { OverlayPage, useClosePage, useIsCovered } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import type { ScreenWakeLock } from '../../../platform/wake_lock/wake_lock';
import { WebAudioTone, type Tone } from '../../../platform/sound/tone';
import type { Recipe } from '../models/recipe';
import { speechLanguageFor, TextToSpeechService } from '../services/text_to_speech_service';
import { VoiceCommandService, type ListeningRefusal } from '../services/voice_command_service';
import { CookingNavigationControls, LANDSCAPE } from '../widgets/cooking_navigation_controls';
import { recipeImageTag } from '../widgets/recipe_card';
import { withLineBreaks } from './recipe_detail_page';

/** The time and the timers the countdown runs on. */
export interface CookingClock {
  /** Milliseconds on a clock that keeps running while the page is hidden. */
  now(): number;
  /** Runs `run` once after `ms`; the answer cancels it. */
  setTimeout(run: () => void, ms: number): () => void;
  /** Runs `run` each time the page is shown again after being hidden; the answer stops that. */
  onShown(run: () => void): () => void;
}

/** The browser's clock and timers. Hidden pages' timers run late; the clock does not. */
export const browserClock: CookingClock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const id = window.setTimeout(run, ms);
    return () => window.clearTimeout(id);
  },
  onShown(run) {
    const listener = () => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** What the page runs on besides the speech layers and the wake lock. */
export interface CookingParts {
  clock: CookingClock;
  /** The "Time is up" signal; one per page, closed with it. */
  makeTone: () => Tone;
}

/** The browser's clock and a Web Audio tone. */
export const browserCookingParts: CookingParts = {
  clock: browserClock,
  makeTone: () => new WebAudioTone(),
};

/**
 * The steps of a steps text: its lines (the stored "\n" marks count as breaks, as on the recipe
 * page) that hold more than white space, each as written, in order.
 */
export function cookingSteps(stepsText: string): string[] {
  return withLineBreaks(stepsText)
    .split('\n')
    .filter((line) => line.trim() !== '');
}

const START_SECONDS = 60;
const TIMER_STEP_SECONDS = 10;
const MOVE_AFTER_TIME_IS_UP_MS = 2000;

/** The four command words, in the order they are looked for. */
const COMMANDS = ['next', 'previous', 'repeat', 'pause'] as const;
type Command = (typeof COMMANDS)[number];

/** The first command word found anywhere in the phrase, in any capitals. */
export function commandIn(words: string): Command | null {
  const text = words.toLowerCase();
  return COMMANDS.find((word) => text.includes(word)) ?? null;
}

interface CookingStateParts {
  tts: TextToSpeechService;
  voice: VoiceCommandService;
  wakeLock: ScreenWakeLock;
  clock: CookingClock;
  tone: Tone;
}

/**
 * What the cooking page shows and does: the step, the countdown of the step (worked out from the
 * clock, so time spent hidden counts), pausing, and the spoken commands.
 */
class _InteractiveCookingModePageState extends ChangeNotifier {
  currentStepIndex = 0;
  isPaused = false;
  readonly _steps: readonly string[];
  _timerDuration = START_SECONDS;
  _currentTime = START_SECONDS;
  hasSpokenFirstStep = false;
  /** Why the last "Tap to Speak" could not listen, until the message is dismissed. */
  refusal: ListeningRefusal | null = null;
  /** The app's language code, told by the page; speech takes its language from it. */
  languageCode = 'en';

  private readonly tts: TextToSpeechService;
  private readonly voice: VoiceCommandService;
  private readonly parts: CookingStateParts;
  /** The countdown is on (it stops at "Time is up"). */
  private timerRunning = false;
  /** Running time of the countdown before `runningSince`. */
  private elapsedBefore = 0;
  /** When the countdown last started running; null while paused or stopped. */
  private runningSince: number | null = null;
  private cancelTick: (() => void) | null = null;
  private readonly pendingMoves = new Set<() => void>();
  private closed = true;

  constructor(stepsText: string, parts: CookingStateParts) {
    super();
    this._steps = cookingSteps(stepsText);
    this.parts = parts;
    this.tts = parts.tts;
    this.voice = parts.voice;
  }

  /** The page is shown: the countdown runs and the first step is read. Answers the close. */
  open(): () => void {
    this.closed = false;
    const releaseWakeLock = this.parts.wakeLock.hold();
    const stopFollowing = this.parts.clock.onShown(() => this._catchUp());
    this._startTimer();
    if (!this.hasSpokenFirstStep) {
      this._speakCurrentStep();
      this.hasSpokenFirstStep = true;
    }
    return () => {
      this.closed = true;
      stopFollowing();
      this._stopTimer();
      for (const cancel of this.pendingMoves) cancel();
      this.pendingMoves.clear();
      this.voice.stopListening();
      void this.tts.stop().catch(() => {});
      releaseWakeLock();
      this.parts.tone.close();
      // Only a page made again (React's development double start) opens once more.
      this.hasSpokenFirstStep = false;
    };
  }

  get currentStep(): string | null {
    return this._steps[this.currentStepIndex] ?? null;
  }

  private _speak(text: string): void {
    if (this.closed) return;
    void this.tts.speak(text, speechLanguageFor(this.languageCode)).catch(() => {});
  }

  _speakCurrentStep(): void {
    const step = this.currentStep;
    if (step !== null) this._speak(step);
  }

  private _elapsed(): number {
    const running =
      this.runningSince === null ? 0 : Math.max(0, this.parts.clock.now() - this.runningSince);
    return this.elapsedBefore + running;
  }

  private _stopTimer(): void {
    this.cancelTick?.();
    this.cancelTick = null;
  }

  /** The next look at the clock, when the next whole second of running time is reached. */
  private _scheduleTick(): void {
    this._stopTimer();
    if (this.closed || !this.timerRunning || this.runningSince === null) return;
    const delay = 1000 - (this._elapsed() % 1000);
    this.cancelTick = this.parts.clock.setTimeout(() => {
      this.cancelTick = null;
      this._tick();
    }, delay);
  }

  private _tick(): void {
    if (this.closed || !this.timerRunning || this.isPaused) return;
    const seconds = Math.floor(this._elapsed() / 1000);
    // 0 s is shown for a whole second; the second after it, the time is up.
    if (seconds > this._timerDuration) {
      this._currentTime = 0;
      this.timerRunning = false;
      this.runningSince = null;
      this.notifyListeners();
      this._timeIsUp();
      return;
    }
    const left = this._timerDuration - seconds;
    if (left !== this._currentTime) {
      this._currentTime = left;
      this.notifyListeners();
    }
    this._scheduleTick();
  }

  /** Back from hidden, where timers run late: the count catches up with the clock at once. */
  private _catchUp(): void {
    if (!this.timerRunning || this.isPaused) return;
    this._stopTimer();
    this._tick();
  }

  private _timeIsUp(): void {
    this._speak('Time is up');
    this.parts.tone.play();
    const cancel = this.parts.clock.setTimeout(() => {
      this.pendingMoves.delete(cancel);
      if (this.closed) return;
      if (this.currentStepIndex < this._steps.length - 1) this._nextStep();
    }, MOVE_AFTER_TIME_IS_UP_MS);
    this.pendingMoves.add(cancel);
  }

  _startTimer(): void {
    this._stopTimer();
    this._currentTime = this._timerDuration;
    this.timerRunning = true;
    this.elapsedBefore = 0;
    this.runningSince = this.isPaused ? null : this.parts.clock.now();
    this.notifyListeners();
    this._scheduleTick();
  }

  _nextStep = (): void => {
    if (this.currentStepIndex >= this._steps.length - 1) return;
    this.currentStepIndex++;
    this.notifyListeners();
    this._speakCurrentStep();
    this._startTimer();
  };

  _previousStep = (): void => {
    if (this.currentStepIndex <= 0) return;
    this.currentStepIndex--;
    this.notifyListeners();
    this._speakCurrentStep();
    this._startTimer();
  };

  _repeatStep = (): void => {
    this._speakCurrentStep();
    this._startTimer();
  };

  _pauseCooking = (): void => {
    this.isPaused = !this.isPaused;
    if (this.isPaused) {
      if (this.runningSince !== null) {
        this.elapsedBefore = this._elapsed();
        this.runningSince = null;
      }
      this._stopTimer();
      this.notifyListeners();
      this.voice.stopListening();
      this._speak('Paused');
    } else {
      if (this.timerRunning) this.runningSince = this.parts.clock.now();
      this.notifyListeners();
      this._scheduleTick();
      this._speak('Resumed');
    }
  };

  _increaseTimer = (): void => {
    this._timerDuration += TIMER_STEP_SECONDS;
    this._startTimer();
  };

  _decreaseTimer = (): void => {
    if (this._timerDuration <= TIMER_STEP_SECONDS) return;
    this._timerDuration -= TIMER_STEP_SECONDS;
    this._startTimer();
  };

  /** A tap on the page: the signal may sound later, when no one taps. */
  prepareSound = (): void => {
    if (!this.closed) this.parts.tone.prepare();
  };

  _triggerListening = (): void => {
    void this.voice
      .startListening(this._handleVoiceCommand, (why) => {
        if (this.closed) return;
        this.refusal = why;
        this.notifyListeners();
      })
      .catch(() => {});
  };

  dismissRefusal = (): void => {
    this.refusal = null;
    this.notifyListeners();
  };

  _handleVoiceCommand = (words: string): void => {
    if (this.closed || this.isPaused) return;
    switch (commandIn(words)) {
      case 'next':
        return this._nextStep();
      case 'previous':
        return this._previousStep();
      case 'repeat':
        return this._repeatStep();
      case 'pause':
        return this._pauseCooking();
    }
  };
}

const PHOTO_HEIGHT = 200;
/** A short phone held upright: a smaller photo and step, so the step and the buttons fit. */
const SHORT = '@media (orientation: portrait) and (max-height: 680px)';
const GREY_BOX = '#E0E0E0';

function CookingPhoto(props: { recipe: Recipe; textColor: string }) {
  const covered = useIsCovered();
  const { id, imageUrl } = props.recipe;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const frame = {
    flexShrink: 0,
    width: '100%',
    height: PHOTO_HEIGHT,
    [SHORT]: { height: 96 },
    overflow: 'hidden',
    borderRadius: '0 0 16px 16px',
    [LANDSCAPE]: { width: '38%', height: '100%', borderRadius: '0 16px 16px 0' },
    ...heroStyle(recipeImageTag(id), covered),
  } as const;
  if (failedUrl === imageUrl) {
    return (
      <Box
        data-testid="cooking-photo-placeholder"
        sx={{
          ...frame,
          bgcolor: GREY_BOX,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RestaurantIcon sx={{ fontSize: 100, color: props.textColor }} />
      </Box>
    );
  }
  return (
    <Box sx={frame}>
      <Box
        component="img"
        src={imageUrl ?? ''}
        alt=""
        data-testid="cooking-photo"
        onError={() => setFailedUrl(imageUrl)}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </Box>
  );
}

/**
 * The cooking page over the given clock and tone; the speech layers and the wake lock come from
 * the app root.
 */
export function CookingModeView(props: { recipe: Recipe; parts: CookingParts }) {
  const tr = useTr();
  const languageCode = useLanguageCode();
  const close = useClosePage();
  const dark = useTheme().palette.mode === 'dark';
  const getSynthesizer = speechSynthesizerScope.useGetter();
  const getRecognizer = speechRecognizerScope.useGetter();
  const getWakeLock = wakeLockScope.useGetter();
  const { recipe, parts } = props;
  const [state] = useState(
    () =>
      new _InteractiveCookingModePageState(recipe.steps, {
        tts: new TextToSpeechService(getSynthesizer()),
        voice: new VoiceCommandService(getRecognizer()),
        wakeLock: getWakeLock(),
        clock: parts.clock,
        tone: parts.makeTone(),
      }),
  );
  useWatch(state);
  // Told before the page opens, so the first step is read in the app's language.
  useEffect(() => {
    state.languageCode = languageCode;
  }, [state, languageCode]);
  useEffect(() => state.open(), [state]);

  const textColor = dark ? '#FFFFFF' : '#000000';
  const gradient = dark
    ? 'linear-gradient(to bottom, #212121, #000000)'
    : `linear-gradient(to bottom, ${AppColors.backgroundGradientStart}, ${AppColors.backgroundGradientEnd})`;
  const hasPhoto = Boolean(recipe.imageUrl);
  const step = state.currentStep;

  return (
    <OverlayPage>
      <Box
        data-testid="cooking-background"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: gradient,
        }}
      >
        <PageScaffold title={recipe.title} onBack={close} backLabel={tr('back')} scroll={false}>
          <Box
            data-testid="cooking-page"
            onPointerDown={state.prepareSound}
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              color: textColor,
              [LANDSCAPE]: { flexDirection: 'row' },
            }}
          >
            <Box
              sx={{
                flex: 1,
                minHeight: 0,
                overflowY: 'auto',
                display: 'flex',
                flexDirection: 'column',
                [LANDSCAPE]: { flexDirection: 'row', overflowY: 'hidden' },
              }}
            >
              {hasPhoto && <CookingPhoto recipe={recipe} textColor={textColor} />}
              <Box
                sx={{
                  flex: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                  alignItems: 'center',
                  px: 3,
                  pt: hasPhoto ? '10px' : 2,
                  pb: 2,
                  [LANDSCAPE]: { overflowY: 'auto', pt: 2, justifyContent: 'safe center' },
                }}
              >
                <Typography
                  data-testid="cooking-step"
                  dir="auto"
                  sx={{
                    fontSize: 24,
                    fontWeight: 500,
                    textAlign: 'center',
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    maxWidth: 720,
                    [SHORT]: { fontSize: 20 },
                  }}
                >
                  {step ?? 'No steps available.'}
                </Typography>
                <Box
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: '20px',
                    mt: '20px',
                    [LANDSCAPE]: { flexDirection: 'row', gap: 3 },
                  }}
                >
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <IconButton
                      aria-label="10 seconds less"
                      onClick={state._decreaseTimer}
                      sx={{ color: textColor }}
                    >
                      <RemoveIcon />
                    </IconButton>
                    <Typography
                      data-testid="cooking-countdown"
                      role="timer"
                      dir="ltr"
                      sx={{ fontSize: 20, minWidth: '4ch', textAlign: 'center' }}
                    >
                      {`${state._currentTime} s`}
                    </Typography>
                    <IconButton
                      aria-label="10 seconds more"
                      onClick={state._increaseTimer}
                      sx={{ color: textColor }}
                    >
                      <AddIcon />
                    </IconButton>
                  </Box>
                  <Button
                    variant="contained"
                    onClick={state._triggerListening}
                    startIcon={<MicIcon />}
                    sx={{
                      width: 'auto',
                      px: 3,
                      bgcolor: PURPLE,
                      color: '#FFFFFF',
                      fontSize: 18,
                      borderRadius: '12px',
                      textTransform: 'none',
                    }}
                  >
                    Tap to Speak
                  </Button>
                </Box>
                <Typography
                  sx={{ mt: '12px', fontSize: 14, textAlign: 'center', opacity: 0.7 }}
                  dir="ltr"
                >
                  Available commands: Next, Previous, Repeat, Pause
                </Typography>
              </Box>
            </Box>
            <Box
              sx={{
                flexShrink: 0,
                pt: 1,
                pb: '32px',
                [SHORT]: { pb: 2 },
                [LANDSCAPE]: { py: 1, display: 'flex', alignItems: 'center' },
              }}
            >
              <CookingNavigationControls
                onNext={state._nextStep}
                onPrevious={state._previousStep}
                onRepeat={state._repeatStep}
                onPause={state._pauseCooking}
                isPaused={state.isPaused}
              />
            </Box>
          </Box>
        </PageScaffold>
      </Box>
      <Snackbar
        open={state.refusal !== null}
        autoHideDuration={5000}
        onClose={state.dismissRefusal}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        // Below the top bar, so the back control stays in reach.
        sx={{ top: { xs: 64, sm: 72 } }}
      >
        <Alert severity="info" onClose={state.dismissRefusal}>
          {state.refusal === 'microphone-refused'
            ? tr('microphoneRefused')
            : tr('voiceCommandsUnavailable')}
        </Alert>
      </Snackbar>
    </OverlayPage>
  );
}

/** One step at a time, read aloud, with a countdown and voice commands. */
export function InteractiveCookingModePage(props: { recipe: Recipe }) {
  return <CookingModeView recipe={props.recipe} parts={browserCookingParts} />;
}
