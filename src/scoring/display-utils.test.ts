/*
 * Checks the display helpers through the module the screens import: point texts, section colours
 * and the photo request. The photo tests set the fake picker's `next` result before the call, then
 * look at what was asked of it or logged.
 */
import { describe, expect, it } from 'vitest';
import { FakePhotoPicker } from '../platform/testing/fake-photo-picker';
import { RecordingConsole } from '../platform/testing/recording-console';
import { getPictureFromCamera, getSectionColor, pluralizePoints } from './display-utils';

describe('point texts and section colours', () => {
  it.each([
    [1, '1 PT'],
    [0, '0 PTS'],
    [16, '16 PTS'],
    [2, '2 PTS'],
  ])('writes %i as "%s"', (points, text) => {
    expect(pluralizePoints(points)).toBe(text);
  });

  // Matching is exact and case-sensitive: "CUSTOM" is teal, while "Custom" falls to the blue
  // default along with unknown and empty names.
  it.each([
    ['TOVRA', 'Tovra-Yellow'],
    ['CUSTOM', 'Tovra-Teal'],
    ['EVENTS', 'Tovra-Red'],
    ['Custom', 'Tovra-Blue'],
    ['OFF-CAMPUS', 'Tovra-Blue'],
    ['badge', 'Tovra-Blue'],
    ['', 'Tovra-Blue'],
  ])('colours the section %j %s', (section, colour) => {
    expect(getSectionColor(section)).toBe(colour);
  });
});

describe('picking a profile photo', () => {
  it('asks the library for a JPEG at 95 fit in 250 x 250, upright, and completes with its address', async () => {
    const picker = new FakePhotoPicker();
    picker.next = { file: 'blob:photo-1' };
    await expect(getPictureFromCamera(picker, new RecordingConsole())).resolves.toBe('blob:photo-1');
    // The source is the photo library, whatever the helper's name suggests, and exactly one
    // request is made.
    expect(picker.requests).toEqual([
      { source: 'library', quality: 95, maxWidth: 250, maxHeight: 250, correctOrientation: true },
    ]);
  });

  it('logs and passes on the failure when the user leaves the picker', async () => {
    const picker = new FakePhotoPicker();
    picker.next = { error: new Error('No picture was selected.') };
    const console = new RecordingConsole();
    // Awaited first, since the console lines are complete only once the promise has rejected.
    await expect(getPictureFromCamera(picker, console)).rejects.toThrow('No picture was selected.');
    expect(console.lines).toEqual(['No picture was selected.']);
  });
});
