import type { OwnPrize } from '../../common/wire/prizes';
import type { AjaxService } from '../session/ajax-service';
import { checkAnswer } from './wire-check';

export type { OwnPrize };

/**
 * The user's prizes as the server holds them, each ready one with its hand-over code.
 * Asked afresh every time: whether a prize was handed over is only the server's to say.
 */
export async function fetchOwnPrizes({ ajax }: { ajax: AjaxService }, userId: number): Promise<OwnPrize[]> {
  const answer = await ajax.get(`users/${userId}/prizes/`, true);
  return (await checkAnswer('prizes', answer.data)).results;
}

/** The code as a QR picture (an SVG data address); the generator comes only with a ready prize. */
export async function prizeCodePicture(code: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
