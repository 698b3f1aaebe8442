/**
 * Makes the inline audio player of audio messages: a hidden platform player under a row of
 * play and pause buttons, the position or length, and a track to seek on. Every control
 * works from the keyboard: the buttons by Enter, the track by the left and right arrows
 * (five seconds a press), Home and End.
 */
import '../../../styles/media.css';
import { formatPlayTime, playDisplay } from './playTime.ts';
import { iconButton } from '../icons.ts';

/** The player element, passing its media properties through to the inner player. */
export type AudioPlayerElement = HTMLElement & {
  src: string;
  currentTime: number;
  readonly duration: number;
  volume: number;
};

const SEEK_STEP_S = 5;

export class CustomAudioPlayerFactory {
  getElement(): AudioPlayerElement {
    const root = document.createElement('div');
    root.className = 'audio-player';
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    audio.hidden = true;
    const play = iconButton('audio-play', 'fa-solid fa-play', 'Play');
    const pause = iconButton('audio-pause', 'fa-solid fa-pause', 'Pause');
    pause.hidden = true;
    const info = document.createElement('span');
    info.className = 'audio-info';
    const position = document.createElement('span');
    position.className = 'audio-position';
    position.textContent = '0:00';
    position.hidden = true;
    const length = document.createElement('span');
    length.className = 'audio-length';
    length.textContent = '0:00';
    info.append(position, length);
    const track = document.createElement('div');
    track.className = 'audio-track';
    track.tabIndex = 0;
    track.setAttribute('role', 'slider');
    track.setAttribute('aria-label', 'Position');
    const fill = document.createElement('div');
    fill.className = 'audio-fill';
    fill.style.width = '0%';
    track.append(fill);
    root.append(audio, play, pause, info, track);

    const update = (): void => {
      const shown = playDisplay(audio.currentTime, audio.duration, !audio.paused);
      position.textContent = formatPlayTime(audio.currentTime);
      position.hidden = !shown.showPosition;
      length.hidden = shown.showPosition;
      fill.style.width = `${shown.fraction}%`;
      track.setAttribute('aria-valuenow', String(Math.floor(audio.currentTime)));
      track.setAttribute(
        'aria-valuetext',
        `${formatPlayTime(audio.currentTime)} of ${formatPlayTime(audio.duration)}`,
      );
    };
    // The focus follows the swap, so a keyboard user can pause what they just started.
    const swap = (playing: boolean): void => {
      const moveFocus = document.activeElement === (playing ? play : pause);
      play.hidden = playing;
      pause.hidden = !playing;
      if (moveFocus) (playing ? pause : play).focus();
    };
    const seekTo = (seconds: number): void => {
      if (!Number.isFinite(audio.duration) || audio.duration <= 0) return;
      audio.currentTime = Math.min(audio.duration, Math.max(0, seconds));
      update();
    };

    play.addEventListener('click', (event) => {
      event.stopPropagation();
      audio.play().catch(() => swap(false));
      swap(true);
    });
    pause.addEventListener('click', (event) => {
      event.stopPropagation();
      audio.pause();
      swap(false);
    });
    audio.addEventListener('play', () => swap(true));
    audio.addEventListener('pause', () => swap(false));
    audio.addEventListener('timeupdate', update);
    audio.addEventListener('durationchange', () => {
      length.textContent = formatPlayTime(audio.duration);
      track.setAttribute('aria-valuemax', String(Math.floor(audio.duration) || 0));
      update();
    });
    audio.addEventListener('ended', () => {
      swap(false);
      audio.currentTime = 0;
      update();
    });
    track.addEventListener('click', (event) => {
      event.stopPropagation();
      const box = track.getBoundingClientRect();
      if (box.width > 0) seekTo(((event.clientX - box.left) / box.width) * audio.duration);
    });
    track.addEventListener('keydown', (event) => {
      const target = {
        ArrowLeft: audio.currentTime - SEEK_STEP_S,
        ArrowRight: audio.currentTime + SEEK_STEP_S,
        Home: 0,
        End: audio.duration,
      }[event.key];
      if (target === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      seekTo(target);
    });
    track.setAttribute('aria-valuemin', '0');
    update();

    // The properties are defined just below, so the element is the player's from here on.
    return Object.defineProperties(root as unknown as AudioPlayerElement, {
      src: { get: () => audio.src, set: (value: string) => (audio.src = value) },
      currentTime: {
        get: () => audio.currentTime,
        set: (value: number) => {
          audio.currentTime = value;
          update();
        },
      },
      duration: { get: () => audio.duration },
      volume: { get: () => audio.volume, set: (value: number) => (audio.volume = value) },
    });
  }
}
