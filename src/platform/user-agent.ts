import type { SystemInfo } from './device/definitions';

// What the browser says of the phone it runs on. The ports that load on first use answer these
// questions at once all the same, so they live here, apart from the rest of those ports.

/** Whether a user agent belongs to an iPhone, iPad or iPod (iPads ask as a Mac with a touch screen). */
export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/** The phone's operating system as far as the browser tells it. */
export function platformOf(userAgent: string, maxTouchPoints = 0): 'ios' | 'android' | 'web' {
  if (isIOSUserAgent(userAgent, maxTouchPoints)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

/**
 * Operating system and window size, from the user agent and the window. The window's size is
 * read when it is asked for: reading it lays the page out, and most callers only want to know
 * the platform.
 */
export function systemInfoOf(userAgent: string, maxTouchPoints: number, win: Pick<Window, 'innerWidth' | 'innerHeight'> | undefined): SystemInfo {
  const platform = platformOf(userAgent, maxTouchPoints);
  return {
    platform,
    osName: platform,
    get windowWidth() {
      return win?.innerWidth ?? 0;
    },
    get windowHeight() {
      return win?.innerHeight ?? 0;
    },
  };
}
