// The two short sounds of the game, made for this app (sine and square tones).
import correctUrl from '../assets/sounds/correct.mp3';
import errorUrl from '../assets/sounds/error.mp3';

const cache = new Map<string, HTMLAudioElement>();

function play(url: string) {
  try {
    let audio = cache.get(url);
    if (!audio) {
      audio = new Audio(url);
      cache.set(url, audio);
    }
    audio.currentTime = 0;
    // A browser may refuse to play before a tap; the game goes on silently.
    void audio.play()?.catch(() => {});
  } catch {
    // no sound on this device
  }
}

export const gameSounds = {
  correct: () => play(correctUrl),
  error: () => play(errorUrl),
};
