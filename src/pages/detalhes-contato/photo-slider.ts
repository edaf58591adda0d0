/**
 * The photo slider's code, loaded with the first contact profile shown
 * rather than with the app: Swiper's element with only the pager module.
 */

import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

// The pager lives in the slider's shadow root, so its look is handed to the slider.
const PAGER_STYLES = `
  .swiper-pagination { position: absolute; left: 0; right: 0; bottom: 4px; z-index: 10; text-align: center; line-height: 0; }
  .swiper-pagination-bullet { display: inline-block; width: 9px; height: 9px; margin: 0 4px; border-radius: 50%;
    background: #000; opacity: 0.25; }
  .swiper-pagination-bullet-active { background: #47b8f7; opacity: 1; }
`;

/** Starts a `<swiper-container init="false">` with the pager on and no other option. */
export function startPhotoSlider(element: HTMLElement): void {
  register();
  Object.assign(element, { modules: [Pagination], pagination: true, injectStyles: [PAGER_STYLES] });
  (element as HTMLElement & { initialize(): void }).initialize();
}
