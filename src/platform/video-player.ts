/** Plays a hosted video, given the identifier the server hands out, over the whole screen. */
export interface VideoPlayer {
  playVideo(videoId: string): Promise<void>;
}

/** A bare video identifier of the hosting service (letters, digits, "-" and "_"). */
const HOSTED_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Where the video is played from: a hosted identifier becomes the privacy-enhanced embed
 * address; a plain http(s) address to a video file is played directly. Anything else has
 * no address, so outside text never becomes an arbitrary frame source.
 */
export function videoSource(videoId: string): { kind: 'embed' | 'file'; src: string } | undefined {
  const id = videoId.trim();
  if (HOSTED_ID.test(id)) {
    return {
      kind: 'embed',
      src: `https://www.youtube-nocookie.com/embed/${id}?autoplay=1&playsinline=1&rel=0`,
    };
  }
  try {
    const url = new URL(id);
    if (url.protocol === 'https:' || url.protocol === 'http:') return { kind: 'file', src: url.href };
  } catch {
    // not an address either
  }
  return undefined;
}

/** A full-screen layer with the player and a close button; it completes when the layer is shown. */
export class BrowserVideoPlayer implements VideoPlayer {
  constructor(private readonly host: () => HTMLElement = () => document.body) {}

  playVideo(videoId: string): Promise<void> {
    const source = videoSource(videoId);
    if (!source) return Promise.reject(new Error(`Cannot play the video "${videoId}".`));
    this.host().querySelector('.video-player')?.remove();
    const layer = document.createElement('div');
    layer.className = 'video-player';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', 'Video');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    let player: HTMLElement;
    if (source.kind === 'embed') {
      const frame = document.createElement('iframe');
      frame.src = source.src;
      frame.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
      frame.allowFullscreen = true;
      frame.referrerPolicy = 'strict-origin-when-cross-origin';
      player = frame;
    } else {
      const video = document.createElement('video');
      video.src = source.src;
      video.controls = true;
      video.autoplay = true;
      video.playsInline = true;
      player = video;
    }
    Object.assign(player.style, { width: '100%', height: '100%', border: '0' });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'video-player__close';
    close.textContent = '\u2715';
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      right: '12px',
      width: '40px',
      height: '40px',
      borderRadius: '20px',
      border: '0',
      background: 'rgba(255,255,255,0.85)',
      fontSize: '20px',
    });
    close.addEventListener('click', () => layer.remove());
    layer.append(player, close);
    this.host().append(layer);
    return Promise.resolve();
  }
}
