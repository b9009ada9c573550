/*
 * Entry point of the speech folder: re-exports its public names and builds the configured engine,
 * whose child process starts only with the first text.
 */
import type { Settings } from '../settings';
import type { SpeechEngine } from './engine';
import { EspeakEngine } from './espeak';

export { SpeechCache, SPEECH_NAME_RE } from './cache';
export type { SpeechEngine, Sound } from './engine';
export { SpeechFailed } from './engine';

/** The engine the settings choose. */
export function speechEngineFor(settings: Settings): SpeechEngine {
  switch (settings.speechEngine) {
    case 'espeak':
      return new EspeakEngine('cmn');
  }
}
