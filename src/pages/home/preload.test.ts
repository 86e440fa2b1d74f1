/*
 * Checks, for iOS and for other platforms, that the picture paths homePictures returns exist under
 * public and include the icons stateIcon gives an online and an offline tag.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { homePictures } from './preload';
import { stateIcon } from './home';

describe('the pictures readied for the home map', () => {
  it.each([false, true])('are files the app ships, the markers of both states among them (iOS %s)', (ios) => {
    const pictures = homePictures(ios);
    // Comparing the missing paths with an empty list makes a failure name them.
    expect(pictures.filter((p) => !existsSync(join(process.cwd(), 'public', p)))).toEqual([]);
    expect(pictures).toEqual(expect.arrayContaining([stateIcon({ stauts: '在线' }, ios), stateIcon({ stauts: '离线' }, ios)]));
  });
});
