/*
 * Builds the services that screens past the login screen share, handing one badge service and one
 * scanner to the score service and returning those same instances.
 */
import { BrowserPhotoPicker } from '../platform/browser-photo-picker';
import { BrowserQrScanner } from '../platform/browser-qr-scanner';
import { BrowserVideoPlayer } from '../platform/video-player';
import { BadgeService } from '../scoring/badge-service';
import { settleAfterMerges } from '../scoring/merged-rewards';
import { ScoreService } from '../scoring/score-service';
import type { LateServices, Services } from './services';

/** The services only screens past the login screen use, built on the ones there from the start. */
export function buildLateServices(services: Omit<Services, keyof LateServices>): LateServices {
  // Reading outbox and downSync throws under main.ts's placeholders until the sync services are
  // provided, which is why loadLateServices waits for syncServicesReady() first.
  const { db, profile, ajax, console, ui, outbox, downSync } = services;
  const scanner = new BrowserQrScanner();
  const badges = new BadgeService(db, profile, ajax, console, outbox);
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console, outbox });
  settleAfterMerges(downSync, { db, profile, badges }, outbox);
  return { score, badges, scanner, photos: new BrowserPhotoPicker(), video: new BrowserVideoPlayer() };
}
