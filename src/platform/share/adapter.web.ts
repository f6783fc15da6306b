import type { ShareOutcome, ShareSheet } from './port';

/** The parts of the browser this adapter uses. */
export interface ShareEnvironment {
  share?: (data: { text: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  /** The old copy command, for pages without the Clipboard API (not a secure context). */
  copyCommand?: (text: string) => boolean;
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function browserEnvironment(): ShareEnvironment {
  const nav = globalThis.navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    writeClipboard:
      typeof nav?.clipboard?.writeText === 'function'
        ? (text) => nav.clipboard.writeText(text)
        : undefined,
    copyCommand: typeof document === 'undefined' ? undefined : copyWithCommand,
  };
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * The Web Share API where the browser has it; elsewhere (most desktop
 * browsers) the text goes to the clipboard, so sharing still does something.
 */
export function createShareSheet(env: () => ShareEnvironment = browserEnvironment): ShareSheet {
  return {
    async shareText(text): Promise<ShareOutcome> {
      const { share, writeClipboard, copyCommand } = env();
      if (share) {
        try {
          await share({ text });
          return 'shared';
        } catch (error) {
          // The user closed the sheet; any other refusal falls back to copying.
          if (isAbort(error)) return 'shared';
        }
      }
      if (writeClipboard) {
        try {
          await writeClipboard(text);
          return 'copied';
        } catch {
          // no permission: try the copy command
        }
      }
      return copyCommand?.(text) ? 'copied' : 'unavailable';
    },
  };
}
