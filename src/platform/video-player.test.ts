// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserVideoPlayer, videoSource } from './video-player';

describe('the video player', () => {
  // Input is trimmed before matching, so ` a-B_9 ` gives the address of `a-B_9`.
  // `javascript:alert(1)` does parse as a URL and is turned down by its protocol, while
  // `../../etc/passwd` does not parse without a base.
  it.each([
    [
      'kelvaraTour1',
      {
        kind: 'embed',
        src: 'https://www.youtube-nocookie.com/embed/kelvaraTour1?autoplay=1&playsinline=1&rel=0',
      },
    ],
    [
      ' a-B_9 ',
      { kind: 'embed', src: 'https://www.youtube-nocookie.com/embed/a-B_9?autoplay=1&playsinline=1&rel=0' },
    ],
    ['https://videos.example.edu/custom.mp4', { kind: 'file', src: 'https://videos.example.edu/custom.mp4' }],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['x" onload="alert(1)', undefined],
    ['../../etc/passwd', undefined],
  ])('plays %j from %j', (id, source) => {
    expect(videoSource(id)).toEqual(source);
  });

  it('shows one full-screen layer with the embed, replaced by the next video and removed by its close button', async () => {
    const player = new BrowserVideoPlayer();
    await player.playVideo('first1');
    await player.playVideo('second2');
    // The second call removes the first layer before adding its own, so two calls leave one layer,
    // holding the second video.
    const layers = document.querySelectorAll('.video-player');
    expect(layers).toHaveLength(1);
    expect(layers[0]?.querySelector('iframe')?.getAttribute('src')).toContain('/embed/second2?');
    (document.querySelector('.video-player__close') as HTMLElement).click();
    expect(document.querySelector('.video-player')).toBeNull();
  });

  it('refuses a value it cannot play and shows nothing', async () => {
    // The source is checked before the page is touched, so a refusal adds no layer and would leave
    // one already open in place.
    await expect(new BrowserVideoPlayer().playVideo('')).rejects.toThrow(
      new Error('Cannot play the video "".'),
    );
    expect(document.querySelector('.video-player')).toBeNull();
  });
});
