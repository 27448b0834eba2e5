/**
 * The platform's side of web items: which origins the page may frame, and pictures of web pages
 * as last shown well (where the platform has a way to take them).
 */

/** The origins the page's policy lets it frame; a page outside them would show as the browser's error page. */
export interface FramePolicy {
  allows(origin: string): boolean;
  /** The playlists now name these origins: the policy takes them at the next start of the page. */
  want(origins: readonly string[]): void;
}

export const anyFrame: FramePolicy = { allows: () => true, want: () => {} };

/** Pictures of web pages as last shown well, by a key the caller picks (an item and its address). */
export interface WebPictures {
  /** A URL the view can draw (an object URL the store owns), or undefined when none was taken. */
  picture(key: string): Promise<string | undefined>;
  /** The page of item `itemId` is on screen and loaded: take its picture now (best effort). */
  take(key: string, itemId: string): void;
}

export const noWebPictures: WebPictures = {
  picture: async () => undefined,
  take: () => {},
};
