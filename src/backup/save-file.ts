/** How a file reaches the user: a download, or the share sheet where downloads save nothing. */
export type SaveOutcome = 'downloaded' | 'shared' | 'cancelled';

/** The parts of the platform that saving uses; tests give their own. */
export interface SavePlatform {
  readonly document: Document;
  readonly navigator: Pick<Navigator, 'share' | 'canShare' | 'standalone'> & {
    readonly userAgent: string;
  };
  readonly matchMedia: (query: string) => Pick<MediaQueryList, 'matches'>;
}

declare global {
  interface Navigator {
    /** Safari's flag for a page started from the home screen. */
    readonly standalone?: boolean;
  }
}

const browserPlatform = (): SavePlatform => ({
  document,
  navigator,
  matchMedia: (query) => window.matchMedia(query),
});

/**
 * An app installed on iOS runs without a downloads folder: an `<a download>` there saves
 * nothing, so the file goes to the share sheet (Save to Files) instead.
 */
function downloadsSaveNothing(platform: SavePlatform): boolean {
  const { navigator } = platform;
  const iOS = /\b(iPhone|iPad|iPod)\b/.test(navigator.userAgent);
  const installed =
    navigator.standalone === true || platform.matchMedia('(display-mode: standalone)').matches;
  return iOS && installed;
}

/**
 * Saves `blob` as `fileName`: through `navigator.share({ files })` where a download would save
 * nothing and the share sheet takes files, else as a download. A share the user dismisses is
 * 'cancelled'; any other failure rejects.
 */
export async function saveFile(
  blob: Blob,
  fileName: string,
  platform: SavePlatform = browserPlatform(),
): Promise<SaveOutcome> {
  if (downloadsSaveNothing(platform)) {
    const file = new File([blob], fileName, { type: blob.type });
    const data = { files: [file] };
    if (platform.navigator.canShare(data)) {
      try {
        await platform.navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = platform.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.hidden = true;
    platform.document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click starts the download at once; the URL must outlive this task only.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 0);
  }
  return 'downloaded';
}
