import type { VideoPlayer } from '../video-player';

/** Records the videos a screen asked to play. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly played: string[] = [];

  playVideo(videoId: string): Promise<void> {
    this.played.push(videoId);
    return Promise.resolve();
  }
}
