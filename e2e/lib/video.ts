import type { Page } from 'playwright-core';
import { topPage } from './phone';

/** How many new frames the page's live video shows within a second, and its width: a still or empty video gives 0. */
export const framesIn = (page: Page, route: string) =>
  topPage(page, route)
    .locator('video.rtc-view')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<{ frames: number; width: number }>((resolve) => {
          let frames = 0;
          const tick = () => {
            frames++;
            v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
          setTimeout(() => resolve({ frames, width: v.videoWidth }), 1000);
        }),
    );
